import type { ReactNode } from 'react';
import { Notifier } from '../core/notifier';

/** What sits above the stage screen: a full page, a modal bottom sheet or a dialog. */
export type EntryKind = 'page' | 'sheet' | 'dialog';

/** Closes an entry; its opener's promise resolves with `result`. */
export type Close<T> = (result?: T) => void;

/** One open page, sheet or dialog. */
export interface NavEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly render: (close: Close<unknown>) => ReactNode;
  /** The back action, a tap outside or a drag may close it. */
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly close: Close<unknown>;
}

/** Options of sheets and dialogs. */
export interface OverlayOptions {
  /** False: the back action, a tap outside and a drag do nothing; only the content's own buttons close it. */
  dismissible?: boolean;
  /** The accessible name of the sheet or dialog. */
  label?: string;
}

/** The message bar currently shown. */
export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

/** The part of the browser history the navigator keeps in step, so the back button closes the top entry. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export const messageDuration = 4000;

/**
 * The stack above the stage screen and the message bar. Every open entry resolves its opener's promise
 * exactly once: with the result it was closed with, or with undefined when it was dismissed or closed by
 * pop-to-first.
 */
export class VNavigator extends Notifier {
  private _entries: NavEntry[] = [];
  private _message: MessageBar | null = null;
  private _messageTimer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;
  private _history: HistoryLike | null = null;
  // History steps we take ourselves (closing by code); their popstate events are not back actions.
  private _ownSteps = 0;
  // The resolver of each open entry's promise; removed when it settles, so each resolves once.
  private readonly _settle = new Map<number, (v: unknown) => void>();

  get entries(): readonly NavEntry[] {
    return this._entries;
  }

  get message(): MessageBar | null {
    return this._message;
  }

  get depth(): number {
    return this._entries.length;
  }

  /** Pushes a page above the stage screen; resolves with the result it is popped with. */
  push<T>(render: (pop: Close<T>) => ReactNode, label?: string): Promise<T | undefined> {
    return this._open('page', render, { dismissible: true, label });
  }

  /** Shows a modal bottom sheet; resolves when it closes. */
  showSheet<T>(render: (close: Close<T>) => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
    return this._open('sheet', render, options);
  }

  /** Shows a dialog; resolves with the value it is closed with. */
  showDialog<T>(
    render: (close: Close<T>) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this._open('dialog', render, options);
  }

  /** Closes the top entry, whatever its kind, with `result`. False when nothing is open. */
  pop(result?: unknown): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    top.close(result);
    return true;
  }

  /** Closes every page, sheet and dialog so that the stage screen is on top again. */
  popToFirst(): void {
    const closing = this._entries.length;
    if (closing === 0) return;
    const entries = this._entries;
    this._entries = [];
    for (const e of entries) this._settle.get(e.id)?.(undefined);
    this._stepBack(closing);
    this.notifyListeners();
  }

  /**
   * The user's back action (the system back gesture, the browser's back button, Escape): closes the top
   * entry when it may be dismissed. True when an entry was open, so the action was used up here.
   */
  back(): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    if (top.dismissible) top.close(undefined);
    return true;
  }

  /** Hides the message bar shown now, if any, and shows `text`; error style in red. */
  showMessage(text: string, error = false): void {
    clearTimeout(this._messageTimer);
    this._message = { id: this._nextId++, text, error };
    this._messageTimer = setTimeout(() => this.hideMessage(), messageDuration);
    this.notifyListeners();
  }

  hideMessage(): void {
    clearTimeout(this._messageTimer);
    if (!this._message) return;
    this._message = null;
    this.notifyListeners();
  }

  /**
   * Keeps a browser history in step: each open entry adds one history entry, and a history step back
   * (popstate) acts as the back action. Returns the handler the host calls on popstate.
   */
  attachHistory(history: HistoryLike | null): () => void {
    this._history = history;
    this._ownSteps = 0;
    return () => this._onHistoryBack();
  }

  private _onHistoryBack(): void {
    if (this._ownSteps > 0) {
      this._ownSteps--;
      return;
    }
    const top = this._entries.at(-1);
    if (!top) return;
    if (!top.dismissible) {
      // The browser has already left the entry's history step; put it back, the entry stays open.
      this._history?.pushState({ velmora: top.id }, '');
      return;
    }
    this._remove(top.id, undefined, false);
  }

  private _open<T>(
    kind: EntryKind,
    render: (close: Close<T>) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    const id = this._nextId++;
    return new Promise<T | undefined>((resolve) => {
      this._settle.set(id, (v) => {
        this._settle.delete(id);
        resolve(v as T | undefined);
      });
      const entry: NavEntry = {
        id,
        kind,
        render: render as (close: Close<unknown>) => ReactNode,
        dismissible: options.dismissible ?? true,
        label: options.label,
        close: (result) => this._remove(id, result, true),
      };
      this._entries = [...this._entries, entry];
      this._history?.pushState({ velmora: id }, '');
      this.notifyListeners();
    });
  }

  private _remove(id: number, result: unknown, stepHistory: boolean): void {
    const index = this._entries.findIndex((e) => e.id === id);
    if (index < 0) return; // already closed: a second close does nothing
    // Closing an entry closes what was opened above it too.
    const removed = this._entries.slice(index);
    this._entries = this._entries.slice(0, index);
    for (const e of removed.reverse()) this._settle.get(e.id)?.(e.id === id ? result : undefined);
    if (stepHistory) this._stepBack(removed.length);
    else if (removed.length > 1) this._stepBack(removed.length - 1);
    this.notifyListeners();
  }

  private _stepBack(steps: number): void {
    if (!this._history || steps === 0) return;
    this._ownSteps++;
    this._history.go(-steps);
  }
}
