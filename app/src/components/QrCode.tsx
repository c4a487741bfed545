import makeQrCode from 'qrcode-generator';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

interface QrCodeProps {
  value: string;
  /** Width and height in points, quiet zone included. */
  size: number;
  testID?: string;
}

/** Each row's dark modules merged into runs, so a code needs a few hundred views rather than a thousand. */
export function qrRuns(value: string): { count: number; rows: { start: number; length: number }[][] } {
  const code = makeQrCode(0, 'M');
  code.addData(value, /^[0-9]+$/.test(value) ? 'Numeric' : 'Byte');
  code.make();
  const count = code.getModuleCount();
  const rows: { start: number; length: number }[][] = [];
  for (let r = 0; r < count; r++) {
    const runs: { start: number; length: number }[] = [];
    for (let c = 0; c < count; c++) {
      if (!code.isDark(r, c)) continue;
      const last = runs[runs.length - 1];
      if (last && last.start + last.length === c) last.length += 1;
      else runs.push({ start: c, length: 1 });
    }
    rows.push(runs);
  }
  return { count, rows };
}

/** A QR code drawn with plain views (black on white, four modules of quiet zone), on every platform. */
export function QrCode({ value, size, testID }: QrCodeProps) {
  const { count, rows } = useMemo(() => qrRuns(value), [value]);
  const cell = size / (count + 8);
  return (
    <View
      testID={testID}
      accessibilityRole="image"
      style={[styles.frame, { width: size, height: size, padding: cell * 4 }]}
    >
      {rows.map((runs, r) => (
        <View key={r} style={{ height: cell, width: cell * count }}>
          {runs.map((run) => (
            <View
              key={run.start}
              style={[styles.dark, { left: run.start * cell, width: run.length * cell, height: cell }]}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: '#ffffff' },
  dark: { position: 'absolute', top: 0, backgroundColor: '#000000' },
});
