// The attachments of "chat.send": image parts for the transcript, names for the reply's echo.
import { invalid, isRecord, type JsonRecord } from './protocol';

/**
 * Each attachment gets a note, but only images with content get a part, so the two lists can
 * differ in length. One malformed item throws and refuses the whole list.
 */
export function readAttachments(value: unknown): { parts: JsonRecord[]; notes: { name: string; mimeType?: string; size?: number }[] } {
  if (value === undefined || value === null) return { parts: [], notes: [] };
  if (!Array.isArray(value)) throw invalid('invalid params: attachments must be a list');
  const parts: JsonRecord[] = [];
  const notes: { name: string; mimeType?: string; size?: number }[] = [];
  for (const item of value) {
    if (!isRecord(item)) throw invalid('invalid params: each attachment must be an object');
    const mimeType = typeof item.mimeType === 'string' ? item.mimeType : undefined;
    const content = typeof item.content === 'string' ? item.content : undefined;
    const name = typeof item.fileName === 'string' && item.fileName.trim() !== '' ? item.fileName.trim() : 'attachment';
    // Counts decoded bytes, not base64 characters: "SGVsbG8=" has 8 characters and gives 5.
    const size = content !== undefined ? Buffer.from(content, 'base64').length : undefined;
    notes.push({ name, ...(mimeType ? { mimeType } : {}), ...(size !== undefined ? { size } : {}) });
    // Empty content is falsy, so such an image keeps its note, with size 0, and adds no part.
    if (mimeType?.startsWith('image/') && content) parts.push({ type: 'image', data: content, mediaType: mimeType });
  }
  return { parts, notes };
}
