// Imported first by the entry point, so that it runs before the rest of the bundle is evaluated: the
// browser's storage worker then loads while React and Ionic are still being set up, and is ready
// when the configuration boxes open.
import { createWebFiles } from './files.web.ts';
import { inNativeShell } from './index.ts';

if (typeof Worker !== 'undefined' && !inNativeShell()) createWebFiles();
