/**
 * Type-level checks of the handler registry, compiled by `npm run typecheck` and never run: each
 * line marked `@ts-expect-error` must fail to compile, so a registry that lacks a label's handler,
 * or holds a handler for a label the contract does not have, is caught before anything starts.
 */
import { expectTypeOf } from 'vitest';
import { INVOKE_LABELS, SEND_LABELS } from '../common/channel.ts';
import {
  joinHandlers,
  type HandlerMaps,
  type HandlerRegistry,
  type SendHandlers,
} from '../common/handlers.ts';

declare const full: HandlerRegistry;

// Every label with its handler: the registry as start-up builds it.
export const whole: HandlerRegistry = { send: { ...full.send }, invoke: { ...full.invoke } };

const { 'skip-update': _skip, ...sendWithoutSkip } = full.send;
// @ts-expect-error a one-way message without its handler
export const withoutSkip: HandlerRegistry = { send: sendWithoutSkip, invoke: full.invoke };

const { 'shell-make-folder': _make, ...invokeWithoutMake } = full.invoke;
// @ts-expect-error a request without its handler
export const withoutMake: HandlerRegistry = { send: full.send, invoke: invokeWithoutMake };

export const stray = {
  // @ts-expect-error a handler for a label the contract does not have
  send: { 'no-such-label': () => undefined },
} satisfies HandlerMaps;

export const mistyped = {
  // @ts-expect-error a handler whose arguments are not the label's
  send: { 'stop-activity': (_sender, id: string) => void id },
} satisfies HandlerMaps;

// Modules' maps join into the registry; a label handled by two of them does not compile.
declare const commands: Pick<SendHandlers, 'stop-all' | 'skip-update'>;
declare const answers: Pick<SendHandlers, 'remove-file-delete'>;
declare const alsoSkip: Pick<SendHandlers, 'skip-update'>;
export const joined: Partial<SendHandlers> = joinHandlers(commands, answers);
// @ts-expect-error a label handled by two modules
export const twice: Partial<SendHandlers> = joinHandlers(commands, answers, alsoSkip);

// The label lists the channel checks frames against are the registry's labels.
expectTypeOf<(typeof SEND_LABELS)[number]>().toEqualTypeOf<keyof HandlerRegistry['send']>();
expectTypeOf<(typeof INVOKE_LABELS)[number]>().toEqualTypeOf<keyof HandlerRegistry['invoke']>();
