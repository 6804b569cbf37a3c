/*
 * Exercises the queue without a dialog: records are pushed, answered or dropped, and the sender is
 * replaced by a list that keeps label and path in sending order. The paths matter most, since the
 * queue tells files apart by path and derives the room from it.
 */
import { describe, expect, it } from 'vitest';
import type { RemoveFileRecord } from '../../../common/channel.ts';
import { roomOf, useRemoveFileQueue } from './use-remove-file-queue.ts';

const GALA = '/sync/企业年会GalaNight-5610/分区目录';
/**
 * A Windows path with the photographer root, so that both separators and both root folders are
 * covered.
 */
const MARATHON = 'D:\\sync\\城市马拉松-5608\\摄影师目录';
const record = (filePath: string): RemoveFileRecord => ({
  filePath,
  fileName: filePath.split(/[\\/]/).pop() ?? '',
  title: 'x',
  message: 'm',
});

function setup() {
  const sent: [string, string][] = [];
  const queue = useRemoveFileQueue((label, r) => sent.push([label, r.filePath]));
  return { queue, sent };
}

describe('the remove-file queue', () => {
  it('shows one question at a time, counting those that wait, and skips a repeated path', () => {
    const { queue, sent } = setup();
    const a = `${GALA}/签到处-1960/upload/a.jpg`;
    const b = `${GALA}/签到处-1960/upload/b.jpg`;
    queue.push(record(a));
    queue.push(record(b));
    queue.push(record(a));
    queue.push({ filePath: '' });
    // Four pushes leave two questions: the repeated path and the record with an empty path are
    // refused. One is on screen, so one waits.
    expect([queue.current.value?.filePath, queue.waiting.value]).toEqual([a, 1]);
    queue.answer('ignore');
    expect([queue.current.value?.filePath, queue.waiting.value]).toEqual([b, 0]);
    queue.answer('delete');
    expect(queue.current.value).toBeUndefined();
    expect(sent).toEqual([
      ['remove-file-ignore', a],
      ['remove-file-delete', b],
    ]);
  });

  it('answers every waiting question of the same room at once, and only those', () => {
    const { queue, sent } = setup();
    const gala = ['a', 'b', 'c'].map((n) => `${GALA}/签到处-1960/upload/${n}.jpg`);
    const other = `${MARATHON}\\Tom-116\\upload\\d.jpg`;
    queue.push(record(gala[0]));
    queue.push(record(other));
    queue.push(record(gala[1]));
    queue.push(record(`${GALA}/主舞台-1961/upload/c.jpg`));
    // Three questions wait, but one belongs to the other activity. The file under partition 1961
    // counts, because the room is the activity folder, not the partition.
    expect(queue.sameRoomWaiting.value).toBe(2);
    queue.answer('delete', true);
    expect(sent.map(([l]) => l)).toEqual(['remove-file-delete', 'remove-file-delete', 'remove-file-delete']);
    expect(queue.current.value?.filePath).toBe(other);
    expect(queue.sameRoomWaiting.value).toBe(0);
  });

  it('closing the box answers only the question on screen', () => {
    const { queue, sent } = setup();
    queue.push(record(`${GALA}/p-1/upload/a.jpg`));
    queue.push(record(`${GALA}/p-1/upload/b.jpg`));
    // The room flag is given on purpose: dismissing has to disregard it and leave b.jpg as the
    // question on screen.
    queue.answer('dismiss', true);
    expect(sent).toEqual([['remove-file-dismiss', `${GALA}/p-1/upload/a.jpg`]]);
    expect(queue.waiting.value).toBe(0);
  });

  it('drops a question answered in another page, whether on screen or waiting, and sends nothing', () => {
    const { queue, sent } = setup();
    const [a, b, c] = ['a', 'b', 'c'].map((n) => `${GALA}/p-1/upload/${n}.jpg`);
    for (const p of [a, b, c]) queue.push(record(p));
    queue.drop(record(b));
    expect(queue.items.value.map((r) => r.filePath)).toEqual([a, c]);
    // Only the path decides which question is dropped, so a record with a different message still
    // matches.
    queue.drop({ ...record(a), message: "the same file in the other page's language" });
    expect([queue.current.value?.filePath, queue.waiting.value]).toEqual([c, 0]);
    // An empty path and an unknown file both leave the queue as it is.
    queue.drop({ filePath: '' });
    queue.drop(record(`${GALA}/p-1/upload/unknown.jpg`));
    expect(queue.current.value?.filePath).toBe(c);
    expect(sent).toEqual([]);
  });

  // The last path has neither root folder, so just the file name is cut off and its own folder
  // serves as the room.
  it.each([
    [`${GALA}/签到处-1960/upload/a.jpg`, '/sync/企业年会GalaNight-5610'],
    [`${MARATHON}\\Tom-116\\upload\\d.jpg`, 'D:\\sync\\城市马拉松-5608'],
    ['/elsewhere/upload/e.jpg', '/elsewhere/upload'],
  ])('roomOf(%s) is %s', (filePath, room) => {
    expect(roomOf(filePath)).toBe(room);
  });
});
