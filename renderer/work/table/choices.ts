/**
 * The four selections of a row as one compact cell shows them (a short summary) and as its editor
 * lists them (one picker each). Plain functions of the row, its labels and its missing-choice marks.
 */
import type { PickerOption } from '../picker/ChoicePicker.vue';
import {
  partitionsOf,
  photographersOf,
  retouchLabel,
  saveTypeLabel,
  type RoomRow,
  type Translate,
} from '../labels.ts';

export type ChoiceKind = 'photographer' | 'retouch' | 'partition' | 'save';

export interface ChoiceEntry {
  kind: ChoiceKind;
  /** Catalog key of the picker's caption. */
  title: string;
  label: string;
  /** The summary's form of the label. */
  short: string;
  warn: boolean;
  multiple: boolean;
  options: PickerOption[];
}

export const RETOUCH_TYPES = [1, 2, 3] as const;
export const SAVE_TYPES = [0, 1] as const;

const SAVE_SHORT_KEYS: Readonly<Record<0 | 1, string>> = {
  0: 'work.byPartitionShort',
  1: 'work.byPhotographerShort',
};

export interface ChoiceInputs {
  row: RoomRow;
  t: Translate;
  /** The labels of the two lists; they report a saved choice the activity no longer has. */
  photographerLabel: string;
  partitionLabel: string;
  warn: { photographer: boolean; partition: boolean; retouch: boolean };
}

/** In the order of the summary: who, from what, where from, how it is filed. */
export function choicesOf({ row, t, photographerLabel, partitionLabel, warn }: ChoiceInputs): ChoiceEntry[] {
  const config = row.syncitemconfig;
  const saveType = config.saveType === 1 ? 1 : 0;
  const retouch = retouchLabel(config.retouchSourceType, t);
  return [
    {
      kind: 'photographer',
      title: 'work.selectPhotographer',
      label: photographerLabel,
      short: photographerLabel,
      warn: warn.photographer,
      multiple: true,
      options: photographersOf(row).map((p) => ({
        value: p.id,
        label: p.name,
        checked: config.userIds.includes(p.id),
      })),
    },
    {
      kind: 'retouch',
      title: 'work.retouchSourceType',
      label: retouch,
      short: retouch,
      warn: warn.retouch,
      multiple: false,
      options: RETOUCH_TYPES.map((type) => ({
        value: type,
        label: retouchLabel(type, t),
        checked: config.retouchSourceType === type,
      })),
    },
    {
      kind: 'partition',
      title: 'work.selectPartition',
      label: partitionLabel,
      short: partitionLabel,
      warn: warn.partition,
      multiple: true,
      options: partitionsOf(row).map((a) => ({
        value: a.id,
        label: a.name,
        checked: config.albumIds.includes(a.id),
      })),
    },
    {
      kind: 'save',
      title: 'work.selectPhotoStorage',
      label: saveTypeLabel(saveType, t),
      short: t(SAVE_SHORT_KEYS[saveType]),
      warn: false,
      multiple: false,
      options: SAVE_TYPES.map((type) => ({
        value: type,
        label: saveTypeLabel(type, t),
        checked: saveType === type,
      })),
    },
  ];
}
