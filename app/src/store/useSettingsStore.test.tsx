/*
 * Checks that the chosen reading size drives both text styles and survives a restart through the
 * faked device storage. Each test starts from empty storage and a rehydrated store, changes the
 * size through the store's own action and reads the styles back by rendering the hooks. The
 * restart helper carries the saved data across, so what is read afterwards comes from storage and
 * not from memory.
 */
import { renderHook } from '@testing-library/react-native';

import { keyValueFake } from '../platform/testing/keyValue';
import { messageFontSize, useListTextStyle, useMessageTextStyle, useSettingsStore } from './useSettingsStore';

/** A restart as the store sees it: initial state, then the restore from device storage. */
async function restart() {
  const saved = keyValueFake.dump();
  // Persist writes to storage on setState, so this would overwrite the saved size with medium; the
  // dump taken before it is seeded back below.
  useSettingsStore.setState({ textSize: 'medium' });
  keyValueFake.reset();
  keyValueFake.seed(saved);
  await useSettingsStore.persist.rehydrate();
}

function styles() {
  const hook = renderHook(() => ({ message: useMessageTextStyle(), list: useListTextStyle() }));
  const current = hook.result.current;
  hook.unmount();
  return current;
}

beforeEach(async () => {
  keyValueFake.reset();
  await restart();
});

describe('reading settings', () => {
  it('a fresh install reads at medium size', () => {
    expect(styles()).toEqual({
      message: { fontSize: 16, lineHeight: 22 },
      list: { title: { fontSize: 16 }, preview: { fontSize: 14 } },
    });
  });

  it.each([
    ['small', 14, 19, 14, 12],
    ['medium', 16, 22, 16, 14],
    ['large', 19, 26, 19, 17],
  ] as const)('%s: message %i/%i, list %i/%i', (size, font, line, title, preview) => {
    useSettingsStore.getState().setTextSize(size);
    expect(messageFontSize(size)).toBe(font);
    expect(styles()).toEqual({
      message: { fontSize: font, lineHeight: line },
      list: { title: { fontSize: title }, preview: { fontSize: preview } },
    });
  });

  it('keeps the chosen size across a restart and ignores a damaged saved value', async () => {
    useSettingsStore.getState().setTextSize('large');
    expect(JSON.parse(keyValueFake.peek('orvo-settings')!).state).toEqual({ textSize: 'large' });

    await restart();
    expect(useSettingsStore.getState().textSize).toBe('large');
    expect(styles().message).toEqual({ fontSize: 19, lineHeight: 26 });

    // Well-formed JSON of the right shape, so it gets as far as the merge, which does not find
    // huge in TEXT_SIZES and keeps medium.
    keyValueFake.seed({ 'orvo-settings': JSON.stringify({ state: { textSize: 'huge' }, version: 0 }) });
    await restart();
    expect(useSettingsStore.getState().textSize).toBe('medium');
  });
});
