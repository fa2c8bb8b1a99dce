// Listeners of the lock screen's previous and next buttons, shared by every background player.
export type MediaControl = 'next' | 'prev'

export class MediaControls {
  private readonly listeners = { next: new Set<() => void>(), prev: new Set<() => void>() }

  on(control: MediaControl, listener: () => void): () => void {
    this.listeners[control].add(listener)
    return () => this.listeners[control].delete(listener)
  }

  fire(control: MediaControl): void {
    for (const listener of [...this.listeners[control]]) listener()
  }
}
