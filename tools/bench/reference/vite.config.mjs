// The reference pages are built as the app is: the same compile hint on every chunk.
import { eagerCompileHint } from '../../../app/vite.config.ts';

export default { plugins: [eagerCompileHint()] };
