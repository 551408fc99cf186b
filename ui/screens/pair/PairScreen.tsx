/** `/pair`: links this phone with a laptop by its pairing code, scanned or pasted, or by a link opened from outside. */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useCameraPermission } from '../../../platform/useCameraPermission';
import { usePairings } from '../../../relay/PairingProvider';
import { usePush } from '../../../relay/PushProvider';
import { useFacilities } from '../../frame';
import { Body, HeaderEdge, Ionicons, Screen, UlvoButton, useScrolled } from '../../kit';
import { space, useTheme } from '../../theme';
import { CameraBlock, ConfirmBlock, PasteBlock, RefusedBlock, Statement, WaitingLine, styles as blocks } from './PairBlocks';
import { outsideLink } from './outsideLink';
import { pairBodyCase } from './pairTexts';
import { usePairFlow } from './usePairFlow';

/** Back when there is a screen to go back to, else the inbox or welcome at `/`. */
export function useLeave(): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);
}

export function PairScreen() {
  const { tokens } = useTheme();
  const { pair } = usePairings();
  const { enable } = usePush();
  const { camera, foreground, appSettings } = useFacilities();
  const { permission, request } = useCameraPermission(camera, foreground);
  const leave = useLeave();
  const { scrolled, onScroll } = useScrolled();

  const params = useLocalSearchParams<{ relay?: string | string[]; id?: string | string[]; secret?: string | string[] }>();
  const linkKey = JSON.stringify([params.relay, params.id, params.secret]);
  const offered = useRef(linkKey);
  const [initial] = useState(() => outsideLink(params));
  const flow = usePairFlow({ pair, enable }, initial);
  const { offer } = flow;

  // A link opened while this screen is already up replaces what it shows, unless a submission already ran.
  useEffect(() => {
    if (offered.current === linkKey) return;
    offered.current = linkKey;
    const outside = outsideLink(params);
    if (outside) offer(outside);
    // Only a new link counts; `params` is a new object on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [linkKey, offer]);

  // Where no camera can read codes (the web build) the paste field is the way in, so it opens there.
  const [pasteMode, setPasteMode] = useState(!camera.available);
  const [linkText, setLinkText] = useState('');

  const retry = () => {
    flow.retry();
    setLinkText('');
  };

  const { step } = flow;
  let body;
  switch (pairBodyCase(step, pasteMode, permission)) {
    case 'done':
      body = (
        <View style={blocks.block}>
          <Statement
            glyph="checkmark"
            color={tokens.onAccent}
            background={tokens.accent}
            title={`Paired with ${step.name === 'done' ? step.label : ''}`}
          >
            <Body style={blocks.text}>Requests from this laptop will show up here. Only this phone can approve them.</Body>
          </Statement>
          <UlvoButton title="Done" onPress={leave} style={blocks.button} />
        </View>
      );
      break;
    case 'error':
      body = (
        <View style={blocks.block}>
          <Statement glyph="alert" color={tokens.danger} background={tokens.raised} title="Could not pair">
            <Body style={blocks.text}>{step.name === 'error' ? step.message : ''}</Body>
          </Statement>
          <UlvoButton title="Try again" onPress={retry} style={blocks.button} />
        </View>
      );
      break;
    case 'working':
      body = <WaitingLine text="Pairing…" />;
      break;
    case 'confirm':
      body = step.name === 'confirm' && (
        <ConfirmBlock host={step.host} onPair={() => flow.submit(step.link)} onCancel={leave} />
      );
      break;
    case 'paste':
      body = (
        <PasteBlock
          linkText={linkText}
          onChangeLink={setLinkText}
          onPair={() => flow.submit(linkText)}
          onScanInstead={camera.available ? () => setPasteMode(false) : undefined}
        />
      );
      break;
    case 'camera':
      body = (
        <CameraBlock
          camera={camera}
          onCode={flow.submit}
          // A camera that cannot start leaves the paste field to carry on.
          onCameraError={() => setPasteMode(true)}
          onPasteInstead={() => setPasteMode(true)}
        />
      );
      break;
    case 'refused':
      body = (
        <RefusedBlock
          canAskAgain={permission?.canAskAgain === true && camera.available}
          canOpenSettings={appSettings.canOpenAppSettings && camera.available}
          onAllow={() => void request()}
          onOpenSettings={() => void appSettings.openAppSettings().catch(() => undefined)}
          onPasteInstead={() => setPasteMode(true)}
        />
      );
      break;
    default:
      body = <WaitingLine text="Opening the camera…" />;
  }

  return (
    <Screen style={styles.screen}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          role="button"
          accessibilityLabel="Close"
          hitSlop={12}
          onPress={leave}
          style={styles.close}
        >
          <Ionicons name="close" size={28} color={tokens.text} />
        </Pressable>
        <Body accessibilityRole="header" style={styles.title}>
          Pair with laptop
        </Body>
      </View>
      <HeaderEdge visible={scrolled} bleed={space.screen} />
      <ScrollView
        onScroll={onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        {body}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { paddingLeft: space.screen, paddingRight: space.screen, paddingTop: space.small, paddingBottom: space.gap },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.small, minHeight: 56 },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginLeft: -8 },
  title: { fontSize: 20, fontWeight: '700' },
  body: { flexGrow: 1, justifyContent: 'center', paddingVertical: space.gap },
});
