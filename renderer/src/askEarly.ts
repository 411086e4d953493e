// The entry's first import: the host's boot questions leave before the rest of the bundle is
// evaluated (see App/shell/bootStart).
import { askHostEarly } from './App/shell/bootStart';

askHostEarly();
