// Attachment limits of the chat screen.

/** The largest attachment a chat accepts, after preparation. */
export const maxFileBytes = 262144; // 256 × 1024
/** The byte target for a photo while the Bluetooth mesh runs. */
export const meshPhotoBytes = 28672; // 28 × 1024

/** The type under which every file that is not shown inline is offered for saving. */
export const downloadType = 'application/octet-stream';
