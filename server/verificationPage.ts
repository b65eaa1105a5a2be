// The page a verification link opens in a browser: drawn in the app's own colours (light or
// dark as the device is), with a button that opens the app where this server hosts it, and
// a plain sentence when the link was used already or has expired.
// The server is installed on its own, without the app's code: the app's default colours (its
// palette with the amber accent, and the text drawn on that accent) are written out here.
export const PAGE_COLOURS = {
  light: { bg: '#fafaf9', panel: '#ffffff', border: '#e7e5e4', text: '#1c1917', muted: '#78716c', accent: '#b45309', onAccent: '#ffffff' },
  dark: { bg: '#1c1917', panel: '#262322', border: '#3a3634', text: '#f5f5f4', muted: '#a8a29e', accent: '#fbbf24', onAccent: '#1c1917' },
} as const;

export type VerificationOutcome = 'verified' | 'not-valid';

const TEXT: Record<VerificationOutcome, { title: string; detail: string }> = {
  verified: {
    title: 'Your e-mail address is verified.',
    detail: 'You can sign in to Vantaquill now.',
  },
  'not-valid': {
    title: 'This link has been used or has expired.',
    detail: 'If you have not signed in yet, open Vantaquill and choose “Resend verification email” on the sign-in screen for a new link.',
  },
};

/** The whole page; `appAddress` is where the app opens from this server (none: no button). */
export function verificationPage(outcome: VerificationOutcome, appAddress: string | null): string {
  const { title, detail } = TEXT[outcome];
  const { light, dark } = PAGE_COLOURS;
  const button = appAddress
    ? `<a class="button" href="${appAddress}">Open Vantaquill</a>`
    : '<p class="detail">Open Vantaquill on your device to continue.</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Vantaquill</title>
<style>
:root { --bg: ${light.bg}; --panel: ${light.panel}; --border: ${light.border}; --text: ${light.text}; --muted: ${light.muted}; --accent: ${light.accent}; --on-accent: ${light.onAccent}; }
@media (prefers-color-scheme: dark) {
  :root { --bg: ${dark.bg}; --panel: ${dark.panel}; --border: ${dark.border}; --text: ${dark.text}; --muted: ${dark.muted}; --accent: ${dark.accent}; --on-accent: ${dark.onAccent}; }
}
* { box-sizing: border-box; }
html, body { margin: 0; min-height: 100%; background: var(--bg); color: var(--text); }
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif; display: flex; align-items: center; justify-content: center; min-height: 100vh; padding: 24px; }
main { width: 100%; max-width: 420px; background: var(--panel); border: 1px solid var(--border); border-radius: 16px; padding: 28px 24px; text-align: center; }
.brand { color: var(--accent); font-size: 28px; font-weight: 700; margin: 0 0 16px; }
h1 { font-size: 20px; font-weight: 600; margin: 0 0 8px; }
.detail { color: var(--muted); font-size: 15px; line-height: 1.45; margin: 0 0 20px; }
.button { display: inline-block; min-height: 48px; padding: 14px 24px; border-radius: 12px; background: var(--accent); color: var(--on-accent); font-size: 16px; font-weight: 600; text-decoration: none; }
.button:focus-visible { outline: 3px solid var(--text); outline-offset: 3px; }
</style>
</head>
<body>
<main>
<p class="brand">Vantaquill</p>
<h1>${title}</h1>
<p class="detail">${detail}</p>
${button}
</main>
</body>
</html>`;
}
