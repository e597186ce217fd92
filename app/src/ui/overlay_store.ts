import type { ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier.js';

/** Closes an overlay with an answer; no argument (or a dismissal) means no answer. */
export type Close<T> = (value?: T) => void;

export interface OverlayOptions {
  /** Whether tapping outside, Escape and back close it (with no answer). Default true. */
  dismissible?: boolean;
  /** Accessible name of a dialog, the id of its title element. */
  labelledBy?: string;
  /** Accessible name of an overlay without a title (a sheet of choices), already translated. */
  label?: string;
}

export interface OverlayEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  open: boolean;
  dismissible: boolean;
  labelledBy?: string;
  label?: string;
  render: (close: Close<unknown>) => ReactNode;
  resolve: (value: unknown) => void;
}

export interface SnackEntry {
  id: number;
  message: ReactNode;
  durationMs: number;
  /** A button on the snack bar (Undo), told when pressed. */
  action?: { label: string; run: () => void };
  /** Told once when the snack bar goes, whatever closed it. */
  onGone?: () => void;
}

/**
 * The open dialogs, bottom sheets and the snack bar queue of one application root. Screens
 * open them imperatively and await the answer.
 */
export class OverlayStore extends ChangeNotifier {
  private _entries: OverlayEntry[] = [];
  private _snacks: SnackEntry[] = [];
  private _snackOpen = true;
  /** Whether the current snack bar has begun to appear; only then does its hiding end by itself. */
  private _snackShown = false;
  private _nextId = 1;

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }
  /** The snack bar now shown, if any. */
  get snack(): SnackEntry | undefined {
    return this._snacks[0];
  }
  get snackOpen(): boolean {
    return this._snackOpen;
  }

  private open<T>(
    kind: OverlayEntry['kind'],
    render: (close: Close<T>) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      this._entries = [
        ...this._entries,
        {
          id,
          kind,
          open: true,
          dismissible: options.dismissible ?? true,
          labelledBy: options.labelledBy,
          label: options.label,
          render: render as (close: Close<unknown>) => ReactNode,
          resolve: resolve as (value: unknown) => void,
        },
      ];
      this.notifyListeners();
    });
  }

  showDialog<T>(
    render: (close: Close<T>) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this.open('dialog', render, options);
  }

  showBottomSheet<T>(
    render: (close: Close<T>) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this.open('sheet', render, options);
  }

  /** Closes an overlay; it stays in the list until its closing animation has ended. */
  close(id: number, value?: unknown): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry?.open) return;
    this._entries = this._entries.map((e) => (e.id === id ? { ...e, open: false } : e));
    this.notifyListeners();
    entry.resolve(value);
  }

  /** Drops a closed overlay once it has left the screen. */
  remove(id: number): void {
    const before = this._entries.length;
    this._entries = this._entries.filter((e) => e.id !== id || e.open);
    if (this._entries.length !== before) this.notifyListeners();
  }

  /** Closes every overlay without an answer (the stack below is being replaced). */
  closeAll(): void {
    for (const e of this._entries) if (e.open) this.close(e.id);
  }

  /**
   * Back press: the top open overlay takes it. A dismissible one closes; one that cannot be
   * dismissed keeps it. Answers whether an overlay took it.
   */
  handleBack(): boolean {
    const open = this._entries.filter((e) => e.open);
    const top = open[open.length - 1];
    if (!top) return false;
    if (top.dismissible) this.close(top.id);
    return true;
  }

  showSnackBar(message: ReactNode, durationMs = 4000): void {
    this._snacks = [...this._snacks, { id: this._nextId++, message, durationMs }];
    if (this._snacks.length === 1) this._snackOpen = true;
    this.notifyListeners();
  }

  /**
   * A snack bar with an Undo button, for an action that takes effect only once it has gone:
   * answers true when Undo was pressed, false when it closed otherwise (its time ran out,
   * another snack bar or `settleUndo` put it away). Until then, it holds the snack bars queued
   * after it.
   */
  showUndoSnackBar(message: ReactNode, undoLabel: string, durationMs = 4000): Promise<boolean> {
    return new Promise((resolve) => {
      let undone = false;
      const entry: SnackEntry = {
        id: this._nextId++,
        message,
        durationMs,
        action: {
          label: undoLabel,
          run: () => {
            undone = true;
            if (this._snacks[0] === entry) this.hideSnackBar();
          },
        },
        onGone: () => resolve(undone),
      };
      this._snacks = [...this._snacks, entry];
      if (this._snacks.length === 1) this._snackOpen = true;
      this.notifyListeners();
    });
  }

  /**
   * Lets every undoable action waiting on a snack bar take effect now (the screen it belongs to
   * is going): those snack bars go as if their time had run out.
   */
  settleUndo(): void {
    const waiting = this._snacks.filter((s, i) => i > 0 && s.action);
    if (waiting.length > 0) {
      this._snacks = this._snacks.filter((s) => !waiting.includes(s));
      for (const s of waiting) s.onGone?.();
    }
    if (this._snacks[0]?.action) this.hideSnackBar();
    else if (waiting.length > 0) this.notifyListeners();
  }

  hideSnackBar(): void {
    if (!this._snacks.length || !this._snackOpen) return;
    if (!this._snackShown) {
      // Hidden before it was ever drawn: no closing animation will report its end, so it goes
      // now and the next one may show.
      const [gone] = this._snacks;
      this._snacks = this._snacks.slice(1);
      this.notifyListeners();
      gone.onGone?.();
      return;
    }
    this._snackOpen = false;
    this.notifyListeners();
    // Told as it starts to hide: what it held back need not wait for the animation.
    this._snacks[0].onGone?.();
  }

  /** The current snack bar has started to appear. */
  snackEntered(): void {
    this._snackShown = true;
  }

  /** After the hiding animation: the next queued snack bar shows. */
  nextSnackBar(): void {
    if (this._snackOpen) return;
    this._snacks = this._snacks.slice(1);
    this._snackShown = false;
    this._snackOpen = true;
    this.notifyListeners();
  }
}

export interface ConfirmOptions {
  title: ReactNode;
  message?: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /** A red confirm button, for deletions. */
  destructive?: boolean;
}
