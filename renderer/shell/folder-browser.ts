export const folderBrowserProps = {
  requestId: { type: Number, required: true },
} as const;

export const folderBrowserEmits = {
  /** The user's answer: an absolute folder path, or null when cancelled. */
  answer: (requestId: number, path: string | null) => typeof requestId === 'number' && path !== undefined,
};
