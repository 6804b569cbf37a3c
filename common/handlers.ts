/**
 * The main process's side of the contract: the handler of each label, and the registry that
 * joins the handler maps of every module. The registry's type names every label, so a label
 * without its handler does not compile.
 */
import type { EventMessages, InvokeMessages, SendMessages } from './channel.ts';

/** One connected page; replies to a command go to the page that sent it. */
export interface PageSender {
  readonly id: number;
  send<L extends keyof EventMessages>(label: L, ...args: EventMessages[L]): void;
}

export type SendHandler<L extends keyof SendMessages> = (
  sender: PageSender,
  ...args: SendMessages[L]
) => void;

export type InvokeHandler<L extends keyof InvokeMessages> = (
  ...args: InvokeMessages[L]['args']
) => InvokeMessages[L]['result'] | Promise<InvokeMessages[L]['result']>;

export type SendHandlers = { [L in keyof SendMessages]: SendHandler<L> };
export type InvokeHandlers = { [L in keyof InvokeMessages]: InvokeHandler<L> };

/** What one module handles: a part of the registry. */
export interface HandlerMaps {
  send?: Partial<SendHandlers>;
  invoke?: Partial<InvokeHandlers>;
}

/** Every label with its handler, built once at start-up from the modules' maps. */
export interface HandlerRegistry extends HandlerMaps {
  send: SendHandlers;
  invoke: InvokeHandlers;
}

type Part = object;
type KeysOf<P extends readonly Part[]> = P extends readonly [infer H, ...infer R extends Part[]]
  ? keyof H | KeysOf<R>
  : never;
/** The labels that two of the parts both handle. */
type Shared<P extends readonly Part[]> = P extends readonly [infer H, ...infer R extends Part[]]
  ? (keyof H & KeysOf<R>) | Shared<R>
  : never;
type Joined<P extends readonly Part[]> = P extends readonly [infer H, ...infer R extends Part[]]
  ? H & Joined<R>
  : unknown;

/**
 * The handler maps of several modules as one. A label that two of them handle does not compile
 * (the later would silently replace the earlier): the result then names the label instead.
 */
export function joinHandlers<const P extends readonly Part[]>(
  ...parts: P
): [Shared<P>] extends [never] ? Joined<P> : { 'handled twice': Shared<P> } {
  return Object.assign({}, ...parts);
}
