/** Per-activity configuration kept by the page and sent as JSON text with start, delete and count commands. */
export interface RoomConfig {
  id: number;
  albumIds: number[];
  userIds: number[];
  /** 0: one download folder per partition, 1: one per photographer. */
  saveType: number;
  /** 1 all originals, 2 passed by the AI selection, 3 AI-retouched; anything else means not chosen. */
  retouchSourceType?: number;
}

export const LOAD_SOURCE_TYPES: readonly number[] = [1, 2, 3];
