// Type-checking stand-in for `@korvane/page-bridge`; the build aliases the real adapter bridge.
import type { PageBridge } from './bridge';

export declare const bridge: PageBridge;
