/**
 * Type-level checks of the page's side of the contract, compiled by `npm run typecheck` and never
 * run: each line marked `@ts-expect-error` must fail to compile.
 */
import { expectTypeOf } from 'vitest';
import type { RoomStatus } from '../../common/channel.ts';
import { roomsJson, type RoomConfig } from '../../common/room.ts';
import type { ChannelClient } from './channel.ts';

declare const channel: ChannelClient;
declare const room: RoomConfig;

// Room commands name a listed room by its id; the rooms a page adds take only the codec's texts.
channel.send('start-activity', room.id);
channel.send('start-all');
void channel.invoke('room-list-add', roomsJson([room]));
// @ts-expect-error a room text made by hand
void channel.invoke('room-list-add', JSON.stringify({ nope: 1 }));
// @ts-expect-error a whole room where the command takes its id
channel.send('start-activity', room);
// @ts-expect-error start-all brings no rooms: the app starts its own list
channel.send('start-all', roomsJson([room]));
// @ts-expect-error a label the contract does not have
channel.send('start-everything');

// Settings are typed per key; keys the schema does not name stay free.
expectTypeOf(channel.invoke('settings-get', 'syncdir', '')).resolves.toEqualTypeOf<string>();
expectTypeOf(channel.invoke('settings-get', 'skipDownloaded', false)).resolves.toEqualTypeOf<boolean>();
expectTypeOf(channel.invoke('settings-get', 'syncdir')).resolves.toEqualTypeOf<string | null>();
expectTypeOf(channel.invoke('settings-get', 'anything', 1)).resolves.toEqualTypeOf<unknown>();
void channel.invoke('settings-set', 'anything', { any: 'value' });
// @ts-expect-error a value of another type than its key's
void channel.invoke('settings-set', 'syncdir', 5);
// @ts-expect-error a default of another type than its key's
void channel.invoke('settings-get', 'skipDownloaded', '');

// Other requests answer their label's type.
expectTypeOf(channel.invoke('room-statuses')).resolves.toEqualTypeOf<RoomStatus[]>();
expectTypeOf(channel.invoke('shell-make-folder', '/photos', 'gala')).resolves.toEqualTypeOf<string>();
// @ts-expect-error an argument of the wrong type
void channel.invoke('shell-make-folder', '/photos', 7);

// Events hand their handlers the label's arguments.
channel.on('download-count', (id, count) => {
  expectTypeOf(id).toEqualTypeOf<number>();
  expectTypeOf(count).toEqualTypeOf<number>();
});
