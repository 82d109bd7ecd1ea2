import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

// What the stack's platform variants export (`test/types/platformVariants.ts` holds them to it).

export interface ApplyLocaleModule {
  applyLocale(): void;
}

export interface LinkingModule {
  appLinking: LinkingOptions<RootStackParamList> | undefined;
}
