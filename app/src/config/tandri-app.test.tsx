/*
 * Renders the whole root component and checks what lies around the screens: the theme, the overlay
 * layer and the message bar. renderApp swaps in a fake locale and a one-route router, and the
 * tests then act from outside the component tree, through the fake, the overlay handle or the
 * container. Such changes go through act so that React has applied them before the next assertion.
 */
import { act, render, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { useTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { Container } from './container';
import { ContainerScope } from './container-react';
import { rootNavigatorKey } from './root-navigator-key';
import { routerProvider } from './router';
import { TandriApp } from './tandri-app';
import { DARK_ROLES, LIGHT_ROLES } from './color-scheme.generated';
import { messageBarProvider } from '../shared/message-bar';
import { FakeLocale } from '../shared/platform/fake-locale';
import { localeProvider } from '../shared/platform/locale';

/**
 * Prints the surface colour of the active theme as text, so a theme switch can be read from the
 * DOM.
 */
function Probe() {
  const theme = useTheme();
  return <p>surface {theme.palette.m3.surface}</p>;
}

function renderApp() {
  const locale = new FakeLocale('en-US', false);
  // Overriding routerProvider hands TandriApp this router as it is; the app's own routes and
  // redirects do not run here.
  const router = createMemoryRouter([{ path: '/', element: <Probe /> }]);
  const container = new Container([
    [localeProvider, locale],
    [routerProvider, router],
  ]);
  const view = render(
    <ContainerScope container={container}>
      <TandriApp />
    </ContainerScope>,
  );
  return { container, locale, view };
}

describe('TandriApp', () => {
  it('follows the system between the light and the dark theme while running', () => {
    const { locale } = renderApp();
    expect(screen.getByText(`surface ${LIGHT_ROLES.surface}`)).toBeInTheDocument();
    act(() => locale.change({ dark: true }));
    expect(screen.getByText(`surface ${DARK_ROLES.surface}`)).toBeInTheDocument();
  });

  it('publishes the overlay layer above the screens while it is shown', () => {
    const { view } = renderApp();
    // OverlayHost publishes the handle in a layout effect, so it is already set when render
    // returns.
    const layer = rootNavigatorKey.current;
    expect(layer).not.toBeNull();
    let entry!: ReturnType<NonNullable<typeof layer>['insert']>;
    act(() => {
      entry = layer!.insert(<div role="dialog" aria-label="heart overlay" />);
    });
    expect(screen.getByRole('dialog', { name: 'heart overlay' })).toBeInTheDocument();
    act(() => entry.remove());
    expect(screen.queryByRole('dialog', { name: 'heart overlay' })).not.toBeInTheDocument();
    view.unmount();
    // Unmounting runs the effect's clean-up, which takes the handle back.
    expect(rootNavigatorKey.current).toBeNull();
  });

  it('shows a message from outside any screen, the newest replacing the one shown', async () => {
    const { container } = renderApp();
    const bar = container.read(messageBarProvider);
    act(() => bar.show('Link copied to clipboard!'));
    expect(await screen.findByText('Link copied to clipboard!')).toBeInTheDocument();
    act(() => bar.show('Error: Exception: boom', { background: '#b3261e' }));
    expect(await screen.findByText('Error: Exception: boom')).toBeInTheDocument();
    expect(screen.queryByText('Link copied to clipboard!')).not.toBeInTheDocument();
  });
});
