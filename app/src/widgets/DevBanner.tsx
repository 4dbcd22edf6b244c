/** The corner ribbon that marks a development build; never drawn in a release build. */
export function DevBanner() {
  if (!import.meta.env.DEV) return null;
  return (
    <div
      aria-hidden="true"
      data-testid="dev-banner"
      style={{
        position: 'fixed',
        top: 12,
        right: -28,
        width: 110,
        transform: 'rotate(45deg)',
        background: 'rgba(183, 28, 28, 0.8)',
        color: '#fff',
        font: 'bold 10px/16px sans-serif',
        letterSpacing: 1,
        textAlign: 'center',
        pointerEvents: 'none',
        zIndex: 10000,
      }}
    >
      DEBUG
    </div>
  );
}
