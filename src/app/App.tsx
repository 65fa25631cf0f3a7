// The app's root: holds the navigation state, gates start-up, and frames the selected screen with
// the top bar, the tab bar and the message strip.
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { type Edge, initialWindowMetrics, SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { onSessionEnded, signOut } from '../api/auth';
import { GoogleAuthScreen } from '../screens/auth/GoogleAuthScreen';
import { SessionRetryScreen } from '../screens/auth/SessionRetryScreen';
import { BottomNav } from '../ui/BottomNav';
import { Header } from '../ui/Header';
import { colors, STATUS_BAR_COLOR } from '../ui/theme';
import { Toast } from '../ui/Toast';
import { listenToHardwareBack } from '../platform/hardwareBack';
import { runWhenIdle } from '../platform/idle';
import { preloadDeferredScreens } from './deferredScreens';
import { RootErrorBoundary } from './RootErrorBoundary';
import { initialRootState, type RootState, selectChrome, selectStage } from './rootState';
import { ShellContent } from './ShellContent';
import { type RootHandlers, useRootHandlers } from './useRootHandlers';
import { endSession } from './actions';
import { sessionRetryRequested } from './loadResults';
import { useOmrShare } from './useOmrShare';
import { usePendingSubmits } from './usePendingSubmits';
import { useRootLoads } from './useRootLoads';
import { useStartup } from './useStartup';

const BOTH_INSETS: Edge[] = ['top', 'bottom'];
const TOP_INSET: Edge[] = ['top'];
const BOTTOM_INSET: Edge[] = ['bottom'];
const NO_INSET: Edge[] = [];

export default function App() {
  return (
    <RootErrorBoundary onSignInAgain={signOut}>
      <AppRoot />
    </RootErrorBoundary>
  );
}

function AppRoot() {
  const [root, setRoot] = useState<RootState>(initialRootState);
  const handlers = useRootHandlers(setRoot);
  useStartup(root, setRoot);
  usePendingSubmits(root, setRoot);
  const loadSignals = useRootLoads(root, setRoot);
  const omrShare = useOmrShare(root, setRoot, loadSignals);
  const stage = selectStage(root);
  // The stored session is gone already: the sign-in screen, from wherever the candidate was (a
  // running test keeps its answers on the phone, and a submit left waiting goes after sign-in).
  useEffect(() => onSessionEnded(() => setRoot(endSession)), []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* Android draws edge to edge, so this StatusBar takes no colour: the top inset of the
          surface behind it, painted in the status bar colour, is its background. */}
      <StatusBar style="dark" hidden={false} />
      {stage === 'waiting' ? (
        <View style={styles.surface} />
      ) : stage === 'unreachable' ? (
        <SafeAreaView style={styles.surface} edges={BOTH_INSETS}>
          <SessionRetryScreen
            isRetrying={root.isRetryingSession}
            onRetry={() => setRoot(sessionRetryRequested)}
            waitText={root.sessionWaitText}
          />
        </SafeAreaView>
      ) : stage === 'signedOut' ? (
        <SafeAreaView style={styles.surface} edges={BOTH_INSETS}>
          <GoogleAuthScreen onAuthenticated={handlers.onAuthenticated} />
        </SafeAreaView>
      ) : (
        <Shell root={root} handlers={handlers} omrShare={omrShare} />
      )}
    </SafeAreaProvider>
  );
}

type ShellProps = {
  root: RootState;
  handlers: RootHandlers;
  omrShare: ReturnType<typeof useOmrShare>;
};

function Shell({ root, handlers, omrShare }: ShellProps) {
  const chrome = selectChrome(root);
  useHardwareBack(chrome.takesHardwareBack, handlers.onBack);
  // Once the shell is up, the code of the screens behind the home screen is fetched in idle time.
  useEffect(() => runWhenIdle(preloadDeferredScreens), []);

  return (
    <SafeAreaView style={styles.surface} edges={TOP_INSET}>
      {chrome.showHeader ? (
        <Header
          title={chrome.title}
          showBack={chrome.showBack}
          showBell={chrome.showBell}
          showMenu
          onMenuPress={handlers.onMenuPress}
          onBackPress={handlers.onBack}
        />
      ) : null}
      {/* The tab bar keeps clear of the bottom inset itself; without it the content does. */}
      <SafeAreaView style={styles.content} edges={chrome.showBottomBar ? NO_INSET : BOTTOM_INSET}>
        <ShellContent root={root} handlers={handlers} onShareOmr={omrShare.handleShareOmr} />
      </SafeAreaView>
      {chrome.showBottomBar ? (
        <BottomNav
          active={chrome.activeTab}
          onChange={handlers.onSelectTab}
          onHeightChange={handlers.onBottomBarHeight}
        />
      ) : null}
      <Toast
        message={root.message?.text}
        isFailure={root.message?.isFailure}
        onHide={handlers.onHideMessage}
        bottomBarHeight={chrome.messageLift}
      />
      {omrShare.cardData && omrShare.OffscreenOmrHost ? (
        <omrShare.OffscreenOmrHost
          cardRef={omrShare.cardRef}
          data={omrShare.cardData}
          onImagesReady={omrShare.onImagesReady}
        />
      ) : null}
    </SafeAreaView>
  );
}

/** The root answers the device's back button only while the back arrow shows outside a quiz. */
function useHardwareBack(isTaken: boolean, onBack: () => void): void {
  useEffect(() => {
    if (!isTaken) return;
    return listenToHardwareBack(() => {
      onBack();
      return true;
    });
  }, [isTaken, onBack]);
}

const styles = StyleSheet.create({
  surface: { flex: 1, backgroundColor: STATUS_BAR_COLOR },
  content: { flex: 1, backgroundColor: colors.surface },
});
