// The modules the data actions work with, as the app hands them over, for tests and benchmarks
// that build the actions over their own data store: Word and the work bundle are built on the
// node:zlib compression adapter, so exports are deflated and compressed files read as in the app.

import { createDataActions, type DataActionsDeps, defaultDataModules } from '../../transfer/dataActions';
import { createDocx } from '../../transfer/docx';
import { createZipper } from '../../transfer/zipper';
import { NODE_COMPRESSION } from './compression';

/** Every module the data actions use; `overrides` replace some (or remove them, as undefined). */
export function dataModules(overrides: Partial<DataActionsDeps> = {}): DataActionsDeps {
  return {
    ...defaultDataModules(),
    docx: createDocx({ compression: NODE_COMPRESSION }),
    zipper: createZipper({ compression: NODE_COMPRESSION }),
    compression: NODE_COMPRESSION,
    ...overrides,
  };
}

/** Data actions built with exactly these modules. */
export function dataActionsOver(modules: DataActionsDeps = dataModules()) {
  return createDataActions(modules);
}
