/*
 * Creates one links object at load, which its importers share.
 */
import type { LinksPlugin } from './definitions';
import { LinksWeb } from './web';

export * from './definitions';

export const LinksChannel: LinksPlugin = new LinksWeb();
