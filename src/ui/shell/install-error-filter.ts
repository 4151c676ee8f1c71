// Imported first by the entry module, so the filter is in place before anything else runs.
import { installErrorFilter } from './errorFilter';

installErrorFilter(window);
