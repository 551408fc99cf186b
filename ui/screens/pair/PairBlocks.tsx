/** The blocks of the pair screen's body, one per case. */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { trimWhiteSpace } from '../../../engine/text';
import type { CameraFacility } from '../../../platform/camera';
import { Body, IconCircle, Label, MONOSPACE, TextField, UlvoButton, type GlyphName } from '../../kit';
import { radius, space, useTheme } from '../../theme';
import { CAMERA_TEXT, PASTE_TEXT } from './pairTexts';

export const styles = StyleSheet.create({
  block: { gap: space.gap, alignItems: 'stretch' },
  centred: { alignItems: 'center', gap: space.gap },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  text: { textAlign: 'center', lineHeight: 22 },
  line: { textAlign: 'center', paddingVertical: space.screen },
  button: { alignSelf: 'stretch' },
  field: { minHeight: 120, paddingVertical: space.gap, textAlignVertical: 'top' },
  camera: { width: '100%', aspectRatio: 1, borderRadius: radius.panel, borderWidth: 1, overflow: 'hidden' },
  host: { fontFamily: MONOSPACE, fontSize: 18, textAlign: 'center' },
  hostPanel: { alignSelf: 'stretch', borderRadius: radius.panel, borderWidth: StyleSheet.hairlineWidth, padding: space.gap },
});

/** An icon circle over a title and its text. */
export function Statement({ glyph, color, background, title, children }: {
  glyph: GlyphName;
  color: string;
  background: string;
  title: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.centred}>
      <IconCircle name={glyph} color={color} background={background} />
      <Body style={styles.title}>{title}</Body>
      {children}
    </View>
  );
}

export function WaitingLine({ text }: { text: string }) {
  return <Label style={styles.line}>{text}</Label>;
}

export function PasteBlock({ linkText, onChangeLink, onPair, onScanInstead }: {
  linkText: string;
  onChangeLink(text: string): void;
  onPair(): void;
  /** Absent where there is no camera to go back to. */
  onScanInstead?(): void;
}) {
  const blank = trimWhiteSpace(linkText) === '';
  return (
    <View style={styles.block}>
      <Body style={styles.text}>{PASTE_TEXT}</Body>
      <TextField
        accessibilityLabel="Pairing link"
        aria-label="Pairing link"
        value={linkText}
        onChangeText={onChangeLink}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        multiline
        placeholder="ulvo://pair?…"
        style={styles.field}
      />
      <UlvoButton title="Pair" disabled={blank} onPress={onPair} style={styles.button} />
      {onScanInstead ? <UlvoButton title="Scan instead" variant="ghost" onPress={onScanInstead} style={styles.button} /> : null}
    </View>
  );
}

export function CameraBlock({ camera, onCode, onCameraError, onPasteInstead }: {
  camera: CameraFacility;
  onCode(text: string): void;
  onCameraError(message: string): void;
  onPasteInstead(): void;
}) {
  const { tokens } = useTheme();
  const { ScannerView } = camera;
  return (
    <View style={styles.block}>
      <Body style={styles.text}>{CAMERA_TEXT}</Body>
      <View style={[styles.camera, { borderColor: tokens.line, backgroundColor: tokens.raised }]}>
        <ScannerView
          onCode={onCode}
          onCameraError={onCameraError}
          style={StyleSheet.absoluteFill}
          accessibilityLabel="Camera. Point at the pairing code on your laptop"
        />
      </View>
      <UlvoButton title="Paste the link instead" variant="ghost" onPress={onPasteInstead} style={styles.button} />
    </View>
  );
}

export function RefusedBlock({ canAskAgain, canOpenSettings, onAllow, onOpenSettings, onPasteInstead }: {
  canAskAgain: boolean;
  canOpenSettings: boolean;
  onAllow(): void;
  onOpenSettings(): void;
  onPasteInstead(): void;
}) {
  const { tokens } = useTheme();
  return (
    <View style={styles.block}>
      <Statement glyph="camera" color={tokens.text} background={tokens.raised} title="Ulvo needs the camera to scan the code">
        <Body style={styles.text}>It is only used to read the pairing code. Nothing is saved or sent.</Body>
      </Statement>
      {canAskAgain ? (
        <UlvoButton title="Allow camera" onPress={onAllow} style={styles.button} />
      ) : canOpenSettings ? (
        <UlvoButton title="Open settings" onPress={onOpenSettings} style={styles.button} />
      ) : null}
      <UlvoButton title="Paste the link instead" variant="ghost" onPress={onPasteInstead} style={styles.button} />
    </View>
  );
}

/** A link from outside: the relay it would trust, and nothing claimed until "Pair". */
export function ConfirmBlock({ host, onPair, onCancel }: { host: string; onPair(): void; onCancel(): void }) {
  const { tokens } = useTheme();
  return (
    <View style={styles.block}>
      <Statement glyph="link" color={tokens.text} background={tokens.raised} title="Pair with this laptop?">
        <Body style={styles.text}>
          A pairing link opened Ulvo. Pair only if your laptop is showing its pairing code right now and this is its relay:
        </Body>
      </Statement>
      <View style={[styles.hostPanel, { backgroundColor: tokens.surface, borderColor: tokens.line }]}>
        <Body style={styles.host} accessibilityLabel={`Relay ${host}`}>
          {host}
        </Body>
      </View>
      <UlvoButton title="Pair" onPress={onPair} style={styles.button} />
      <UlvoButton title="Cancel" variant="ghost" onPress={onCancel} style={styles.button} />
    </View>
  );
}
