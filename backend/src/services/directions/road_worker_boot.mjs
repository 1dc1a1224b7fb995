// A worker thread does not inherit a TypeScript loader everywhere (test runners), so it brings its own.
import { tsImport } from 'tsx/esm/api';

await tsImport('./road_worker.ts', import.meta.url);
