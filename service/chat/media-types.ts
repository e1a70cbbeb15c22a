/** The media type of a file by the row's type; a picture or video row by the file's own type. */
export function mediaTypeOf(messageType: string, fileType: string): string {
  if (messageType === 'document') return 'document';
  if (messageType === 'audio') return 'audio';
  if (fileType.startsWith('image/')) return 'image';
  if (fileType.startsWith('video/')) return 'video';
  if (fileType.startsWith('audio/')) return 'audio';
  return 'document';
}
