// The start-up script of every Cowork browser tab: the internal pages' interface object here;
// the page hands join it.
import { bridge } from '@korvane/page-bridge';
import { exposeBrowserPage } from './tab/browserPage';

exposeBrowserPage(bridge, location.href, window === window.top);
