/*
 * Renders attachment bubbles over real encryption, while the download, the file cache, the player
 * and the share sheet are fakes. `attachment` seals a name and a media type, `serveBlob` seals the
 * content that the faked download returns, and the bubble must open both with the `secret` it is
 * given. Tests that download wait with `settle` before they look at the result. The later groups
 * test the time helpers and the unwrapping of group keys directly, then follow one group photo
 * from wrapped key to thumbnail. Fakes are shared by the tests and reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { attachmentsApi } from '../api/client';
import { encryptBytes, encryptString } from '../crypto/attachments';
import { newAttachmentKey, wrapAttachmentKey } from '../crypto/groupAttachmentKeys';
import { computeSharedSecret, installRandomSource } from '../crypto/messageCrypto';
import { files, filesFake } from '../platform/testing/files';
import { mediaFake } from '../platform/testing/media';
import { systemFake } from '../platform/testing/system';
import type { Attachment } from '../store/chatTypes';
import { attachmentSecret, clearDecryptCaches } from '../store/useChatStore';
import { AttachmentBubble, attachmentKind } from './AttachmentBubble';
import { i18n, setupI18n } from '../i18n';
import { atEnd, clockTime } from './clockTime';
import { groupConversation, keyPair, sessionUser } from './testing/fixtures';

beforeAll(() => setupI18n());

// Jest lifts this call above the imports, so the bubble's own download code gets this fake client
// as well.
jest.mock('../api/client', () => ({ attachmentsApi: { download: jest.fn() } }));
const download = attachmentsApi.download as jest.Mock;

const CANNOT_OPEN = 'This attachment cannot be opened on this device';
/**
 * The bytes 1 to 32, so it differs from OTHER, which is 32 times 7: what is sealed under one does
 * not open under the other.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const OTHER = new Uint8Array(32).fill(7);
const CONTENT = Uint8Array.of(5, 4, 3, 2, 1);
/**
 * Counts on through the whole run and is not reset: cache file names carry the id, so a repeated
 * id could find the file of an earlier test.
 */
let nextId = 100;

/**
 * Seals the name and the type separately, so that a test can make just one of them fail. A null
 * type is still sealed, but under OTHER: it is present and does not open under KEY.
 */
function attachment(name: string | null, mimeType: string | null, key: Uint8Array = KEY): Attachment {
  const sealedName = name === null ? { ciphertext: '', nonce: '' } : encryptString(name, key);
  const sealedType = mimeType === null ? encryptString('image/png', OTHER) : encryptString(mimeType, key);
  return {
    id: (nextId += 1),
    filename_ciphertext: sealedName.ciphertext,
    filename_nonce: sealedName.nonce,
    mime_type_ciphertext: sealedType.ciphertext,
    mime_type_nonce: sealedType.nonce,
  };
}

function serveBlob(key: Uint8Array = KEY, bytes: Uint8Array = CONTENT) {
  const blob = encryptBytes(bytes, key);
  // The sealed bytes may be a view into a larger buffer, so only their own range is cut out;
  // handing over `blob.buffer` whole could add foreign bytes and make decryption fail. The answer
  // holds for every later download until it is replaced or reset.
  download.mockResolvedValue({ data: blob.buffer.slice(blob.byteOffset, blob.byteOffset + blob.byteLength) });
}

/**
 * Waits 20 ms of real time inside `act`, so that the chain of download, decryption and cache write
 * can end and its state updates are drawn before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
const longPress = jest.fn();

// Comes before the tests, since their helpers make keys and nonces.
beforeAll(() => installRandomSource());
// `mockReset` drops the prepared answer along with the call counts, so each test that needs a blob
// has to call `serveBlob` itself.
beforeEach(() => {
  filesFake.reset();
  systemFake.reset();
  mediaFake.reset();
  download.mockReset();
  longPress.mockReset();
});
afterAll(() => filesFake.dispose());

// Only the prefixes `image/` and `audio/` have a display of their own; a video gets the plain file
// row, as does a type that did not open.
describe('the kind, by the decrypted media type', () => {
  it.each([
    ['image/png', 'image'],
    ['audio/m4a', 'voice'],
    ['application/pdf', 'file'],
    ['video/mp4', 'file'],
    [null, 'file'],
  ] as const)('%s → %s', (mimeType, kind) => {
    expect(attachmentKind(mimeType)).toBe(kind);
  });

  it('an image shows a placeholder, then its thumbnail that opens the viewer; "Close" closes it', async () => {
    serveBlob();
    render(<AttachmentBubble attachment={attachment('cat.png', 'image/png')} secret={KEY} onLongPress={longPress} />);
    // Checked before `settle`: the download is still pending at this point, so the placeholder
    // must be what shows.
    expect(screen.getByTestId('image-loading')).toBeTruthy();
    await settle();
    const thumbnail = screen.getByTestId('image-attachment');
    expect(thumbnail.props.accessibilityLabel).toBe('cat.png');
    fireEvent(thumbnail, 'longPress');
    expect(longPress).toHaveBeenCalledTimes(1);
    fireEvent.press(thumbnail);
    expect(screen.getByTestId('image-viewer')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByTestId('image-viewer')).toBeNull();
  });

  it('an image whose blob does not open under the key says so', async () => {
    // Only the content is sealed under OTHER. Name and type open under KEY, so the bubble does
    // choose the image display, and the failure comes from the blob alone.
    serveBlob(OTHER);
    render(<AttachmentBubble attachment={attachment('cat.png', 'image/png')} secret={KEY} onLongPress={longPress} />);
    await settle();
    expect(screen.getByText(CANNOT_OPEN)).toBeTruthy();
  });

  it('a media type that does not decrypt makes a file row under its name', () => {
    render(<AttachmentBubble attachment={attachment('notes', null)} secret={KEY} onLongPress={longPress} />);
    expect(screen.getByText('notes')).toBeTruthy();
    // A file row fetches nothing until it is pressed, which is why this test needs neither
    // `serveBlob` nor `settle`.
    expect(download).not.toHaveBeenCalled();
  });

  // The second column serves only the test's title. The first two rows use a key that does not
  // fit, the third has no key at all, and both cases must end in the same words.
  it.each([
    ['en', 'neither name nor type opens under the key', KEY, CANNOT_OPEN],
    ['zh-CN', 'neither name nor type opens under the key', KEY, '此附件无法在此设备上打开'],
    ['zh-CN', 'no key opens it', null, '此附件无法在此设备上打开'],
  ] as const)(
    'in %s, an attachment whose %s says so in words and downloads nothing',
    async (language, _, secret, words) => {
      // The language is shared by the whole test file, so `finally` sets it back even when an
      // expectation fails; otherwise later tests would look for English words in a Chinese screen.
      await i18n.changeLanguage(language);
      try {
        render(<AttachmentBubble attachment={attachment(null, null, OTHER)} secret={secret} onLongPress={longPress} />);
        expect(screen.getByTestId('attachment-unopened')).toHaveTextContent(words);
        // Rules out the file row's paperclip and any text ending in "attachment". The expected
        // English sentence does not match, as it ends in "device".
        expect(screen.queryByText(/📎|attachment$/)).toBeNull();
        expect(download).not.toHaveBeenCalled();
      } finally {
        await i18n.changeLanguage('en');
      }
    },
  );
});

describe('a file row', () => {
  it('downloads once, then offers the decrypted file by the share sheet, or opens it without one', async () => {
    serveBlob();
    const item = attachment('map.pdf', 'application/pdf');
    render(<AttachmentBubble attachment={item} secret={KEY} onLongPress={longPress} />);
    expect(screen.getByText('map.pdf')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('file-attachment')));
    await settle();
    expect(download).toHaveBeenCalledTimes(1);
    const [offered] = systemFake.shared();
    expect(offered.options).toMatchObject({ mimeType: 'application/pdf', dialogTitle: 'map.pdf' });
    // The cache name joins the id and the decrypted file name, and the cached bytes are the plain
    // content, not the sealed blob.
    expect(filesFake.readCache(`att-${item.id}-map.pdf`)).toEqual(CONTENT);

    // Without a share sheet the second press opens the file directly. The count stays at 1 and the
    // uri is the same, because the row remembers where the first press stored it.
    systemFake.setShareAvailable(false);
    await act(async () => fireEvent.press(screen.getByTestId('file-attachment')));
    await settle();
    expect(download).toHaveBeenCalledTimes(1);
    expect(systemFake.openedFiles()).toEqual([{ uri: offered.uri, mimeType: 'application/pdf' }]);
  });

  it('a nameless file whose share fails, or whose download fails, says it cannot be opened', async () => {
    serveBlob();
    // The download itself succeeds here; the failure comes one step later, from the share sheet.
    systemFake.failShare(new Error('no app'));
    render(<AttachmentBubble attachment={attachment(null, 'text/plain')} secret={KEY} onLongPress={longPress} />);
    expect(screen.getByText('File')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('file-attachment')));
    await settle();
    expect(screen.getByText(CANNOT_OPEN)).toBeTruthy();

    download.mockRejectedValue(new Error('offline'));
    // `screen` follows the latest render, so the words left in the first bubble cannot satisfy the
    // last expectation.
    render(<AttachmentBubble attachment={attachment(null, 'text/plain')} secret={KEY} onLongPress={longPress} />);
    await act(async () => fireEvent.press(screen.getByTestId('file-attachment')));
    await settle();
    expect(screen.getByText(CANNOT_OPEN)).toBeTruthy();
  });
});

describe('a voice message', () => {
  it('shows the duration, then the position; a press at the end plays from the start', async () => {
    serveBlob();
    // 65.4 s rounds to 65, which shows as 1:05 until playback has a position to show.
    mediaFake.setPlayerDuration(65.4);
    const item = attachment('voice-1.m4a', 'audio/m4a');
    render(<AttachmentBubble attachment={item} secret={KEY} onLongPress={longPress} />);
    await settle();
    const uri = files.cacheFile(`att-${item.id}-voice-1.m4a`);
    const player = mediaFake.playersFor(uri).at(-1);
    if (!player) throw new Error('no player for the downloaded file');
    expect(screen.getByTestId('voice-time').props.children).toBe('1:05');

    await act(async () => fireEvent.press(screen.getByLabelText('Play')));
    expect(player.status.playing).toBe(true);
    await act(async () => player.set({ currentTime: 7.4 }));
    expect(screen.getByTestId('voice-time').props.children).toBe('0:07');
    await act(async () => fireEvent.press(screen.getByLabelText('Pause')));
    // A pause in the middle keeps the position on display and does not fall back to the duration.
    expect(screen.getByTestId('voice-time').props.children).toBe('0:07');

    await act(async () => player.finish());
    await act(async () => fireEvent.press(screen.getByLabelText('Play')));
    // Exactly one seek: the first Play started without any, and only the press after the end went
    // back to 0.
    expect(player.seeks).toEqual([0]);
    expect(player.status.playing).toBe(true);
  });

  it('a nameless voice message is cached as "voice.m4a"; a failed download says it cannot be opened', async () => {
    serveBlob();
    const item = attachment(null, 'audio/m4a');
    render(<AttachmentBubble attachment={item} secret={KEY} onLongPress={longPress} />);
    await settle();
    // The name did not open, so a fixed one takes its place; the id in front still keeps two
    // nameless messages apart.
    expect(filesFake.cacheNames()).toContain(`att-${item.id}-voice.m4a`);

    download.mockRejectedValue(new Error('offline'));
    render(<AttachmentBubble attachment={attachment('v.m4a', 'audio/m4a')} secret={KEY} onLongPress={longPress} />);
    await settle();
    expect(screen.getByText(CANNOT_OPEN)).toBeTruthy();
  });
});

// Seconds are rounded, not cut off, so 7.5 gives 0:08. Negative and NaN values give 0:00, so a
// player without a usable time still shows a valid clock.
describe('times', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [7.5, '0:08'],
    [65, '1:05'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s → %s', (seconds, text) => {
    expect(clockTime(seconds)).toBe(text);
  });

  // With a duration of 10, position 9.96 leaves 0.04 s and counts as the end, while 9.9 leaves 0.1
  // s and does not. A duration of 0 is no end, although position and duration are equal, unless
  // the player reports that it just finished.
  it('a player at the end, or within 0.05 s of it, or just finished, starts over', () => {
    expect(atEnd({ didJustFinish: true, duration: 0, currentTime: 0 })).toBe(true);
    expect(atEnd({ didJustFinish: false, duration: 10, currentTime: 9.96 })).toBe(true);
    expect(atEnd({ didJustFinish: false, duration: 10, currentTime: 9.9 })).toBe(false);
    expect(atEnd({ didJustFinish: false, duration: 0, currentTime: 0 })).toBe(false);
  });
});

describe('group attachment keys', () => {
  const ann = keyPair(1);
  const bob = keyPair(2);
  const carl = keyPair(3);
  const dan = keyPair(4);
  const group = groupConversation({
    id: 30,
    members: [
      { userId: 1, publicKey: ann.publicKey },
      { userId: 2, publicKey: bob.publicKey },
      { userId: 3, publicKey: carl.publicKey },
    ],
  });
  // The wrapped copies come back in this order, so `wrapped[0]` is for ann, `wrapped[1]` for bob
  // and `wrapped[2]` for carl.
  const members = group.members.map((m) => ({ userId: m.userId, publicKeyB64: m.publicKey }));
  // pair keys are kept per conversation and sender for the one signed-in user
  beforeEach(() => clearDecryptCaches());

  it('each member unwraps the key sent to them; another copy, a tampered copy or a stranger does not', () => {
    const fileKey = newAttachmentKey();
    const wrapped = wrapAttachmentKey(fileKey, members, ann.privateKey);
    const base = attachment('x.png', 'image/png', fileKey);
    const readers = [ann, bob, carl];
    // Ann sent the file and is a reader too: she needs a copy of her own to open it again. Fresh
    // ids and cleared caches keep one reader's result from answering for the next.
    readers.forEach((reader, i) => {
      const copy = { ...base, id: (nextId += 1), wrapped_key: wrapped[i] };
      const user = sessionUser({ id: i + 1 });
      clearDecryptCaches();
      expect(attachmentSecret(copy, 1, group, user, reader.privateKey, null)).toEqual(fileKey);
    });
    clearDecryptCaches();
    // Carl is a member, but this copy was wrapped for bob, so the result must be null and not a
    // wrong key.
    const bobsCopyForCarl = { ...base, id: (nextId += 1), wrapped_key: wrapped[1] };
    expect(attachmentSecret(bobsCopyForCarl, 1, group, sessionUser({ id: 3 }), carl.privateKey, null)).toBeNull();
    clearDecryptCaches();
    const stranger = { ...base, id: (nextId += 1), wrapped_key: wrapped[0] };
    expect(attachmentSecret(stranger, 1, group, sessionUser({ id: 4 }), dan.privateKey, null)).toBeNull();

    clearDecryptCaches();
    const bytes = Uint8Array.from(atob(wrapped[1].encryptedKey), (c) => c.charCodeAt(0));
    // One flipped bit is enough to make the copy unusable, even for the member it was meant for.
    bytes[5] ^= 1;
    const tampered = {
      ...base,
      id: (nextId += 1),
      wrapped_key: { ...wrapped[1], encryptedKey: btoa(String.fromCharCode(...bytes)) },
    };
    expect(attachmentSecret(tampered, 1, group, sessionUser({ id: 2 }), bob.privateKey, null)).toBeNull();
  });

  it('a direct attachment, or one without a wrapped key, opens under the conversation secret', () => {
    const secret = computeSharedSecret(ann.privateKey, bob.publicKey);
    // `toBe` asks for the very same object: without a wrapped key the conversation secret is
    // handed through, neither copied nor derived.
    expect(attachmentSecret(attachment('a', 'b'), 2, group, null, ann.privateKey, secret)).toBe(secret);
  });

  it('a group photo sent to bob opens in his bubble', async () => {
    const fileKey = newAttachmentKey();
    const wrapped = wrapAttachmentKey(fileKey, members, ann.privateKey);
    // The photo is sealed once under the file key; what differs per member is only the wrapped
    // copy of that key.
    serveBlob(fileKey);
    const copy = { ...attachment('g.png', 'image/png', fileKey), wrapped_key: wrapped[1] };
    const key = attachmentSecret(copy, 1, group, sessionUser({ id: 2 }), bob.privateKey, null);
    render(<AttachmentBubble attachment={copy} secret={key} onLongPress={longPress} />);
    await settle();
    expect(screen.getByTestId('image-attachment')).toBeTruthy();
  });
});
