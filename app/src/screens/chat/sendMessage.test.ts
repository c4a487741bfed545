import { draftAfterSend } from './sendMessage';

describe("the composer's text after a send", () => {
  it.each([
    // [typed now, taken by the send, left]
    ['hello', 'hello', ''],
    ['  hello ', '  hello ', ''],
    // typed on while the photo uploaded
    ['look here', 'look', 'here'],
    ['look\nand this', 'look', 'and this'],
    ['', 'look', ''],
    // the caption itself was changed: all of it stays
    ['lock', 'look', 'lock'],
    ['loo', 'look', 'loo'],
    // a photo without a caption, a voice message: nothing came from the composer
    ['typed meanwhile', '', 'typed meanwhile'],
    ['typed meanwhile', null, 'typed meanwhile'],
    ['', null, ''],
  ])('%j after sending %j leaves %j', (current, sent, left) => {
    expect(draftAfterSend(current, sent)).toBe(left);
  });
});
