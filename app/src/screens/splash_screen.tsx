import type { ComponentChildren } from "preact";
import { useEffect } from "preact/hooks";
import { navigation, useOptionalRoute } from "../platform/ui/navigation";
import { PoolLogoWidget } from "../widgets/pool_logo";
import "./shell.css";

/** How long the splash stays before the gate replaces it. */
export const SPLASH_DURATION_MS = 1800;

export interface SplashScreenProps {
  /** The page that replaces the splash (the start gate). */
  next: () => ComponentChildren;
  durationMs?: number;
}

/**
 * The first screen: the logo fades in and grows (900 ms), then after 1800 ms the gate replaces
 * the splash with a cross-fade. The splash cannot be navigated back to.
 */
export function SplashScreen({ next, durationMs = SPLASH_DURATION_MS }: SplashScreenProps) {
  const route = useOptionalRoute();
  useEffect(() => {
    let shown = true;
    const _onSplashComplete = () => {
      if (!shown || (route && !route.isActive)) return;
      navigation().replaceAll(next, { className: "ui-crossfade" });
    };
    const timer = setTimeout(_onSplashComplete, durationMs);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, []);

  return (
    <div class="splash-screen pool-backdrop">
      <div class="splash-space" style={{ flexGrow: 3 }} />
      <div class="splash-logo">
        <PoolLogoWidget size={130} subtitle="PREMIUM 8-BALL ARENA" />
      </div>
      <div class="splash-space" style={{ flexGrow: 2 }} />
      <div class="splash-progress">
        <div class="splash-spinner" role="progressbar" aria-label="Loading" />
        <div class="splash-caption">CONNECTING TO ARENA...</div>
      </div>
      <div class="splash-space" style={{ flexGrow: 1 }} />
    </div>
  );
}
