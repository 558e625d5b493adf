// The shape of a page's texts table: one record per page language. Free of the page's DOM, so
// that the main process's tests may read a table too.
import type { PageLanguage } from '../../../src/shared/browserApi';

export type Lang = PageLanguage;
export type Texts<T> = Record<Lang, T>;
