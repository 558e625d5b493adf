// Type-checking stand-in for `@korvane/page-bridge`; the build aliases the real adapter bridge.
import type { PageBridge } from '../shared/pageBridge';

export declare const bridge: PageBridge;
