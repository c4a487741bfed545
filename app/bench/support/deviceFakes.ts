// Benchmarks run in Node, where the phone's services do not exist: as in the tests, every import of
// platform/<adapter> is served by its in-memory fake. Import this module first.
import Module from 'node:module';

const adapters =
  'keyValue|secureStore|random|biometrics|files|system|notifications|backgroundTasks|media|nativeModules';
const adapterImport = new RegExp(`^(.*)/platform/(${adapters})$`);

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  const adapter = adapterImport.exec(request);
  return resolve.call(this, adapter ? `${adapter[1]}/platform/testing/${adapter[2]}` : request, ...rest);
};
