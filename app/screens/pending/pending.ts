// A screen whose own work has not landed yet: it shows its title and an empty body.
import type { Controller } from "../../framework/screen.ts";

export interface PendingScreenView {
  title: string;
}

export function pendingScreenCtrl(title: string): () => Controller<PendingScreenView> {
  return () => ({ view: { title }, build() {}, enter() {} });
}
