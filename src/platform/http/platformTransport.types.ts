import type { Transport } from '../../core/ports/transport';

/** What every variant of `platformTransport` exports. */
export interface PlatformTransportModule {
  platformTransport: Transport;
}
