// The last line of defence: a fault while drawing anything of the app shows a way back instead of a
// blank screen. Both ways back draw the whole app anew, so no half-broken state survives.
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { Component, Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { EmptyState } from '../ui/EmptyState';
import { colors, fontSizes, fonts, radii, spacing } from '../ui/theme';

export const CRASH_TITLE = 'Something went wrong';
export const CRASH_TEXT = 'The app ran into a problem. Try again, or sign in again if it keeps happening.';

type Props = {
  children: ReactNode;
  /** Ends the stored session, so the app starts again at the sign-in screen. */
  onSignInAgain: () => Promise<void>;
};

type State = { hasFailed: boolean; isSigningOut: boolean; generation: number };

export class RootErrorBoundary extends Component<Props, State> {
  state: State = { hasFailed: false, isSigningOut: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { hasFailed: true };
  }

  // React has already reported the fault to the console; this only offers the way back.
  private startAgain = () =>
    this.setState(({ generation }) => ({ hasFailed: false, isSigningOut: false, generation: generation + 1 }));

  private signInAgain = () => {
    if (this.state.isSigningOut) return;
    this.setState({ isSigningOut: true });
    // Whatever the logout request does, the stored session is gone afterwards.
    this.props.onSignInAgain().catch(() => undefined).finally(this.startAgain);
  };

  render() {
    if (!this.state.hasFailed) return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
    return (
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <SafeAreaView style={styles.safeArea}>
          <View style={styles.safeArea} accessibilityRole="alert">
            <EmptyState Icon={TriangleAlert} title={CRASH_TITLE} description={CRASH_TEXT}>
              <Pressable style={[styles.button, styles.primary]} accessibilityRole="button" onPress={this.startAgain}>
                <Text style={[styles.label, styles.primaryLabel]}>Try again</Text>
              </Pressable>
              <Pressable
                style={[styles.button, styles.outlined]}
                accessibilityRole="button"
                aria-disabled={this.state.isSigningOut}
                disabled={this.state.isSigningOut}
                onPress={this.signInAgain}
              >
                <Text style={[styles.label, styles.outlinedLabel]}>Sign in again</Text>
              </Pressable>
            </EmptyState>
          </View>
        </SafeAreaView>
      </SafeAreaProvider>
    );
  }
}

const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: colors.surface },
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  primary: { backgroundColor: colors.primary, marginTop: spacing.sm },
  outlined: { borderWidth: 1, borderColor: colors.primary, backgroundColor: colors.surfaceContainerLowest },
  label: { fontFamily: fonts.hankenSemiBold, fontSize: fontSizes.base },
  primaryLabel: { color: colors.onPrimary },
  outlinedLabel: { color: colors.primary },
});
