// The service's folders (service/folders.json) for the scripts and the browser tests. By require:
// the linter's parser does not read an import attribute in a module.
import { createRequire } from 'node:module';

export const SERVICE_FOLDERS = createRequire(import.meta.url)('../service/folders.json');
