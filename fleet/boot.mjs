// A worker thread's entry: TypeScript through tsx, then the worker module named by the parent.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
