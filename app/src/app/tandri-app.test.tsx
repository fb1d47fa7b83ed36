import { act, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { useTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { DARK_ROLES, LIGHT_ROLES } from '../shared/ui/color-scheme.generated';
import { makeWorld, renderIn } from '../test/world';
import { AppRoot } from './tandri-app';

function Probe() {
  const theme = useTheme();
  return <p>surface {theme.palette.m3.surface}</p>;
}

function renderApp() {
  const world = makeWorld();
  const router = createMemoryRouter([{ path: '/', element: <Probe /> }]);
  // The root brings its own theme, which takes the place of the test scope's.
  const view = renderIn(world, <AppRoot router={router} />);
  return { world, view };
}

describe('the app root', () => {
  it('follows the system between the light and the dark theme while running', () => {
    const { world } = renderApp();
    expect(screen.getByText(`surface ${LIGHT_ROLES.surface}`)).toBeInTheDocument();
    act(() => world.platform.locale.change({ dark: true }));
    expect(screen.getByText(`surface ${DARK_ROLES.surface}`)).toBeInTheDocument();
  });

  it('shows messages from outside any screen one after the other, none lost', async () => {
    const { world } = renderApp();
    const { showMessage, hideMessage } = world.store.getState();
    act(() => void showMessage('Link copied to clipboard!'));
    expect(await screen.findByText('Link copied to clipboard!')).toBeInTheDocument();
    act(() => void showMessage('Error: Exception: boom', { background: '#b3261e' }));
    // The second waits for the first to go.
    expect(screen.getByText('Link copied to clipboard!')).toBeInTheDocument();
    expect(screen.queryByText('Error: Exception: boom')).not.toBeInTheDocument();
    act(() => hideMessage(world.store.getState().message!.id));
    expect(await screen.findByText('Error: Exception: boom')).toBeInTheDocument();
  });
});
