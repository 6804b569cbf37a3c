// Seed data of the sandbox service. The passwords below are demo credentials of a local test
// stand-in, listed as such in the README; the store keeps only their scrypt hashes at run time.

export interface FixtureUser {
  id: number;
  nickname: string;
  username: string;
  email: string;
  mobPhone: string;
  areaCode: string;
  /** Demo password; absent for accounts that cannot sign in (photographers only). */
  password?: string;
}

export interface FixturePartition {
  id: number;
  albumName: string;
}

export interface FixturePhotographer {
  id: number;
  /** Name the activity's owner gave the photographer; empty when none. */
  remarkName: string;
}

export interface FixtureActivity {
  id: number;
  title: string;
  /** Creator and owner. */
  userId: number;
  /** Other users who joined the activity (retouchers, photographers). */
  members: number[];
  partitions: FixturePartition[];
  photographers: FixturePhotographer[];
  /** Number of photos published at start. */
  photos: number;
  /** Start and end, in hours relative to the sandbox's start. */
  startHours: number;
  endHours: number;
  /** Photo space in bytes; -1 means no limit. */
  capacity: number;
  /** Publishes a new photo every few seconds when the sandbox runs live. */
  live?: boolean;
}

export const DEMO_USER_ID = 10021;
export const OWNER_USER_ID = 10022;
export const SMS_USER_ID = 10023;
export const LIVE_ACTIVITY_ID = 5608;

export const USERS: FixtureUser[] = [
  {
    id: DEMO_USER_ID,
    nickname: '霁朵修图师',
    username: 'demo',
    email: 'demo@pelorin.test',
    mobPhone: '13800000001',
    areaCode: '86',
    password: 'demo1234',
  },
  {
    id: OWNER_USER_ID,
    nickname: '林摄影工作室',
    username: 'lin',
    email: 'lin@pelorin.test',
    mobPhone: '13800000002',
    areaCode: '86',
    password: 'lin12345',
  },
  {
    id: SMS_USER_ID,
    nickname: 'Sam Lee',
    username: 'sam',
    email: 'sam@pelorin.test',
    mobPhone: '13800000003',
    areaCode: '86',
    password: 'sam12345',
  },
  {
    id: 116,
    nickname: '老王 (主摄)',
    username: 'wang116',
    email: 'wang@pelorin.test',
    mobPhone: '13900000116',
    areaCode: '86',
  },
  {
    id: 117,
    nickname: 'Lily.Z',
    username: 'lily117',
    email: 'lily@pelorin.test',
    mobPhone: '13900000117',
    areaCode: '86',
  },
  {
    id: 118,
    nickname: '..小周/Zhou',
    username: 'zhou118',
    email: 'zhou@pelorin.test',
    mobPhone: '13900000118',
    areaCode: '86',
  },
];

const MiB = 1024 * 1024;

export const ACTIVITIES: FixtureActivity[] = [
  {
    id: LIVE_ACTIVITY_ID,
    title: '2024 城市马拉松',
    userId: DEMO_USER_ID,
    members: [116, 117, 118, SMS_USER_ID],
    partitions: [
      { id: 1939, albumName: 'A 区 / 入口!' },
      { id: 1940, albumName: 'B区-终点' },
      { id: 1941, albumName: '颁奖台 #1' },
    ],
    photographers: [
      { id: 116, remarkName: '王师傅' },
      { id: 117, remarkName: '' },
      { id: 118, remarkName: '' },
    ],
    photos: 300, // replaced by the photoCount option
    startHours: -2,
    endHours: 6,
    capacity: 10 * 1024 * MiB,
    live: true,
  },
  {
    id: 5609,
    title: '★☆★',
    userId: DEMO_USER_ID,
    members: [117],
    partitions: [{ id: 1950, albumName: '默认分区' }],
    photographers: [{ id: 117, remarkName: 'Lily' }],
    photos: 12,
    startHours: -30,
    endHours: 48,
    capacity: 1024 * MiB,
  },
  {
    id: 5610,
    title: '企业年会 Gala Night',
    userId: OWNER_USER_ID,
    members: [DEMO_USER_ID, SMS_USER_ID, 116],
    partitions: [
      { id: 1960, albumName: '签到处' },
      { id: 1961, albumName: '舞台 Stage' },
    ],
    photographers: [
      { id: 116, remarkName: '' },
      { id: SMS_USER_ID, remarkName: '' },
    ],
    photos: 40,
    startHours: -5,
    endHours: 20,
    capacity: -1,
  },
  {
    // Own activity whose space is used up: the generated photos alone exceed the 64 KiB.
    id: 5611,
    title: '婚礼跟拍 · 满额',
    userId: DEMO_USER_ID,
    members: [118],
    partitions: [{ id: 1970, albumName: '仪式' }],
    photographers: [{ id: 118, remarkName: '' }],
    photos: 16,
    startHours: -3,
    endHours: 5,
    capacity: 64 * 1024,
  },
  {
    // Someone else's activity, joined by the demo user, whose space is used up.
    id: 5612,
    title: '品牌发布会（空间已满）',
    userId: OWNER_USER_ID,
    members: [DEMO_USER_ID, 117],
    partitions: [{ id: 1980, albumName: '主会场' }],
    photographers: [{ id: 117, remarkName: '' }],
    photos: 16,
    startHours: -1,
    endHours: 10,
    capacity: 64 * 1024,
  },
  {
    // Not shared with the demo user: every call on it answers "no access" for them.
    id: 5613,
    title: '毕业典礼',
    userId: OWNER_USER_ID,
    members: [116],
    partitions: [{ id: 1990, albumName: '礼堂' }],
    photographers: [{ id: 116, remarkName: '' }],
    photos: 8,
    startHours: -10,
    endHours: 10,
    capacity: -1,
  },
  {
    id: 5614,
    title: '夏日音乐节（已结束）',
    userId: DEMO_USER_ID,
    members: [116, 117],
    partitions: [
      { id: 2001, albumName: '主舞台' },
      { id: 2002, albumName: '后台 Backstage' },
    ],
    photographers: [
      { id: 116, remarkName: '' },
      { id: 117, remarkName: '' },
    ],
    photos: 24,
    startHours: -24 * 40,
    endHours: -24 * 38,
    capacity: -1,
  },
];

/** First photo id; with the default size the live activity holds photo 40413. */
export const FIRST_PHOTO_ID = 40201;

const NAME_PATTERNS = ['IMG_{n}.jpg', 'DSC_{n}.JPG', 'P{n}.jpeg', '颁奖 {n}.jpg'];

/** File name the photographer's camera gave the n-th photo of an activity. */
export function photoFileName(activityIndex: number, n: number): string {
  const pattern = NAME_PATTERNS[(activityIndex + n) % NAME_PATTERNS.length];
  return pattern.replace('{n}', String(1000 + n).padStart(4, '0'));
}

/** Passed by the AI selection: three photos in five. */
export function aiSelected(photoId: number): boolean {
  return photoId % 5 < 3;
}

/** Retouched by the AI: one photo in five, all of them among the selected ones. */
export function aiRetouched(photoId: number): boolean {
  return photoId % 5 === 0;
}
