// Every platform variant of a module against its one contract: `npm run typecheck` fails here
// when a variant's exports no longer fit it, whichever platform's build would have shown it.
// A module split by platform gets a line here when it is made.
/* eslint-disable import/no-duplicates -- the linter's resolver reads a bare name as its web variant */
import type * as appLeaveNative from '../../src/agent/appLeave.native';
import type * as appLeaveWeb from '../../src/agent/appLeave.web';
import type * as fittedPictureNative from '../../src/agent/fittedPicture';
import type * as fittedPictureWeb from '../../src/agent/fittedPicture.web';
import type * as keepInputFocusNative from '../../src/agent/keepInputFocus.native';
import type * as keepInputFocusWeb from '../../src/agent/keepInputFocus.web';
import type * as padDrawingNative from '../../src/agent/padDrawing.native';
import type * as padDrawingWeb from '../../src/agent/padDrawing.web';
import type * as padInputNative from '../../src/agent/padInput.native';
import type * as padInputWeb from '../../src/agent/padInput.web';
import type {
  AppLeaveModule,
  FittedPictureModule,
  KeepInputFocusModule,
  PadDrawingModule,
  PadInputModule,
} from '../../src/agent/variants.types';
import type * as applyLocaleNative from '../../src/navigation/applyLocale.native';
import type * as applyLocaleWeb from '../../src/navigation/applyLocale.web';
import type * as linkingNative from '../../src/navigation/linking.native';
import type * as linkingWeb from '../../src/navigation/linking.web';
import type { ApplyLocaleModule, LinkingModule } from '../../src/navigation/variants.types';
import type * as filesNative from '../../src/platform/files/platformFiles.native';
import type * as filesNode from '../../src/platform/files/platformFiles.node';
import type { PlatformFilesModule } from '../../src/platform/files/platformFiles.types';
import type * as filesWeb from '../../src/platform/files/platformFiles.web';
import type * as restoredScanNative from '../../src/platform/files/restoredScan.native';
import type * as restoredScanNode from '../../src/platform/files/restoredScan.node';
import type { RestoredScanModule } from '../../src/platform/files/restoredScan.types';
import type * as restoredScanWeb from '../../src/platform/files/restoredScan.web';
import type * as networkNative from '../../src/platform/network/networkReturns.native';
import type * as networkNode from '../../src/platform/network/networkReturns.node';
import type { NetworkReturnsModule } from '../../src/platform/network/networkReturns.types';
import type * as networkWeb from '../../src/platform/network/networkReturns.web';
import type * as sealedStoreNative from '../../src/platform/sealedStore/platformSealedStore.native';
import type * as sealedStoreNode from '../../src/platform/sealedStore/platformSealedStore.node';
import type { PlatformSealedStoreModule } from '../../src/platform/sealedStore/platformSealedStore.types';
import type * as sealedStoreWeb from '../../src/platform/sealedStore/platformSealedStore.web';
import type * as transportNative from '../../src/platform/http/platformTransport.native';
import type * as transportNode from '../../src/platform/http/platformTransport.node';
import type { PlatformTransportModule } from '../../src/platform/http/platformTransport.types';
import type * as transportWeb from '../../src/platform/http/platformTransport.web';
import type * as randomNative from '../../src/platform/random/platformRandom.native';
import type * as randomNode from '../../src/platform/random/platformRandom.node';
import type { PlatformRandomModule } from '../../src/platform/random/platformRandom.types';
import type * as randomWeb from '../../src/platform/random/platformRandom.web';
import type * as scannerNative from '../../src/platform/scanner/platformScanner.native';
import type * as scannerNode from '../../src/platform/scanner/platformScanner.node';
import type { PlatformScannerModule } from '../../src/platform/scanner/platformScanner.types';
import type * as scannerWeb from '../../src/platform/scanner/platformScanner.web';
import type * as tokenStoreNative from '../../src/platform/tokenStore/platformTokenStore.native';
import type * as tokenStoreNode from '../../src/platform/tokenStore/platformTokenStore.node';
import type { PlatformTokenStoreModule } from '../../src/platform/tokenStore/platformTokenStore.types';
import type * as tokenStoreWeb from '../../src/platform/tokenStore/platformTokenStore.web';
import type * as gestureRootNative from '../../src/widgets/gestureRoot.native';
import type * as gestureRootWeb from '../../src/widgets/gestureRoot.web';
import type * as inertNative from '../../src/widgets/inert.native';
import type * as inertWeb from '../../src/widgets/inert.web';
import type * as initialMetricsNative from '../../src/widgets/initialMetrics';
import type * as initialMetricsWeb from '../../src/widgets/initialMetrics.web';
import type * as keyboardNative from '../../src/widgets/keyboard.native';
import type * as keyboardWeb from '../../src/widgets/keyboard.web';
import type * as keyboardFocusNative from '../../src/widgets/keyboardFocus.native';
import type * as keyboardFocusWeb from '../../src/widgets/keyboardFocus.web';
import type * as indicatorNative from '../../src/widgets/loaderIndicator';
import type * as indicatorWeb from '../../src/widgets/loaderIndicator.web';
import type * as escapeClosesNative from '../../src/widgets/notices/escapeCloses.native';
import type * as escapeClosesWeb from '../../src/widgets/notices/escapeCloses.web';
import type * as liveRegionNative from '../../src/widgets/notices/liveRegion.native';
import type * as liveRegionWeb from '../../src/widgets/notices/liveRegion.web';
import type { EscapeClosesModule, LiveRegionModule } from '../../src/widgets/notices/variants.types';
import type {
  GestureRootModule,
  InertModule,
  InitialMetricsModule,
  KeyboardFocusModule,
  KeyboardModule,
  LoaderIndicatorModule,
} from '../../src/widgets/variants.types';

/** Compiles only when each variant has every export of the contract, of a type that fits it. */
type Holds<Contract, Variants extends Record<string, Contract>> = Variants;

/**
 * Exists for the type checker alone and has no value at run time. Each entry is checked by itself,
 * so an error points at the module that broke: if the web keyboard lost an export its contract
 * requires, the KeyboardModule entry would fail and the others would still pass. Extra exports are
 * accepted. The names native, web and node are only labels, since Holds takes any string key: a
 * variant left out of an entry is not noticed. The first eight modules have a node variant too;
 * the rest are listed with native and web.
 */
export type PlatformVariants = [
  Holds<PlatformFilesModule, { native: typeof filesNative; web: typeof filesWeb; node: typeof filesNode }>,
  Holds<
    PlatformTransportModule,
    { native: typeof transportNative; web: typeof transportWeb; node: typeof transportNode }
  >,
  Holds<
    PlatformRandomModule,
    { native: typeof randomNative; web: typeof randomWeb; node: typeof randomNode }
  >,
  Holds<
    PlatformScannerModule,
    { native: typeof scannerNative; web: typeof scannerWeb; node: typeof scannerNode }
  >,
  Holds<
    PlatformTokenStoreModule,
    { native: typeof tokenStoreNative; web: typeof tokenStoreWeb; node: typeof tokenStoreNode }
  >,
  Holds<
    RestoredScanModule,
    { native: typeof restoredScanNative; web: typeof restoredScanWeb; node: typeof restoredScanNode }
  >,
  Holds<
    NetworkReturnsModule,
    { native: typeof networkNative; web: typeof networkWeb; node: typeof networkNode }
  >,
  Holds<
    PlatformSealedStoreModule,
    { native: typeof sealedStoreNative; web: typeof sealedStoreWeb; node: typeof sealedStoreNode }
  >,
  Holds<AppLeaveModule, { native: typeof appLeaveNative; web: typeof appLeaveWeb }>,
  Holds<FittedPictureModule, { native: typeof fittedPictureNative; web: typeof fittedPictureWeb }>,
  Holds<KeepInputFocusModule, { native: typeof keepInputFocusNative; web: typeof keepInputFocusWeb }>,
  Holds<PadDrawingModule, { native: typeof padDrawingNative; web: typeof padDrawingWeb }>,
  Holds<PadInputModule, { native: typeof padInputNative; web: typeof padInputWeb }>,
  Holds<ApplyLocaleModule, { native: typeof applyLocaleNative; web: typeof applyLocaleWeb }>,
  Holds<LinkingModule, { native: typeof linkingNative; web: typeof linkingWeb }>,
  Holds<GestureRootModule, { native: typeof gestureRootNative; web: typeof gestureRootWeb }>,
  Holds<InertModule, { native: typeof inertNative; web: typeof inertWeb }>,
  Holds<InitialMetricsModule, { native: typeof initialMetricsNative; web: typeof initialMetricsWeb }>,
  Holds<KeyboardModule, { native: typeof keyboardNative; web: typeof keyboardWeb }>,
  Holds<KeyboardFocusModule, { native: typeof keyboardFocusNative; web: typeof keyboardFocusWeb }>,
  Holds<LoaderIndicatorModule, { native: typeof indicatorNative; web: typeof indicatorWeb }>,
  Holds<EscapeClosesModule, { native: typeof escapeClosesNative; web: typeof escapeClosesWeb }>,
  Holds<LiveRegionModule, { native: typeof liveRegionNative; web: typeof liveRegionWeb }>,
];
