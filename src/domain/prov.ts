// The app-wide shopping state (placeholder until the state and its operations land).
import type { Services } from "../services.ts";

export class prov {
  private listeners = new Set<() => void>();
  constructor(readonly services: Services) {}
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}
