// Angular services are created in JIT mode in Node tests.
import '@angular/compiler';
import { afterAll } from 'vitest';
import { removeTempDirs } from './temp-dir';

// Cache directories of injectors that a test file never destroyed.
afterAll(removeTempDirs);
