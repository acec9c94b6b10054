// The downloader child's first module, as the build bundles it beside the downloader itself:
// runs downloader-bundle.cjs from its code cache (see code_cache.ts). The build's warm-up run
// passes --write-code-cache and the cache is written when the child ends.
import path from 'node:path';
import { runWithCodeCache } from './code_cache';

const bundle = path.join(__dirname, 'downloader-bundle.cjs');
const cache = path.join(__dirname, 'downloader-bundle.cache');
const run = runWithCodeCache(bundle, cache);
if (process.argv.includes('--write-code-cache')) process.once('exit', () => run.writeCache(cache));
