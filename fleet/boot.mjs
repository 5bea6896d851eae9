// A worker process's entry: TypeScript through tsx, then the worker module named on its command line.
import { register } from "tsx/esm/api";

register();
await import(process.argv[2]);
