import { attachmentKind } from '../../components/AttachmentBubble';
import { voiceFile } from './voiceFile';

describe('the name and type a recording is sent under', () => {
  it.each([
    // the phone's recorder says nothing: its preset writes AAC in MPEG-4
    [null, 'audio/m4a', 'm4a'],
    ['', 'audio/m4a', 'm4a'],
    // what browsers' media recorders report
    ['audio/webm;codecs=opus', 'audio/webm', 'webm'],
    ['audio/webm', 'audio/webm', 'webm'],
    ['video/webm;codecs=opus', 'audio/webm', 'webm'],
    ['audio/ogg; codecs=opus', 'audio/ogg', 'ogg'],
    ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'm4a'],
    ['AUDIO/MP4', 'audio/mp4', 'm4a'],
    ['audio/x-wav', 'audio/wav', 'wav'],
    ['audio/flac', 'audio/flac', 'flac'],
    ['audio/x-matroska', 'audio/x-matroska', 'matroska'],
    // nothing usable: the phone's format
    ['garbage', 'audio/m4a', 'm4a'],
    ['audio/', 'audio/m4a', 'm4a'],
    ['text/plain', 'audio/m4a', 'm4a'],
  ])('reported %j: %s, ".%s"', (reported, mimeType, extension) => {
    const file = voiceFile('blob:rec', reported, 1766500000123);
    expect(file).toEqual({ uri: 'blob:rec', name: `voice-1766500000123.${extension}`, mimeType });
    // every receiver shows it as a voice message
    expect(attachmentKind(file.mimeType)).toBe('voice');
  });
});
