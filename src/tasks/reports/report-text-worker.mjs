// Starts the report's worker thread from its TypeScript source: the loader first, then the module.
import { register } from 'tsx/esm/api';

register();
await import('./report-text-worker.ts');
