/*
 * Drives the report screen through a test world whose server answers and capture results the tests
 * control. Each test sets the answer to the relationship request, mounts the screen in a memory
 * router, then reads and clicks it as a user would. Apart from the first, the tests await the
 * fetch before mounting, so the card and its button are there from the first render. The capture
 * tests follow a click on to the message, the preview and the log.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relationshipFixture } from '../../test/fixtures';
import { signedInWorld, renderIn, type World } from '../../test/world';
import ReportScreen from './report-screen';

/**
 * An empty async act lets settled promises run their follow-ups and React apply the resulting
 * state, so the next line reads the finished screen.
 */
const flush = () => act(async () => {});

function show(world: World) {
  const router = createMemoryRouter(
    [
      { path: '/', element: <p>home</p> },
      { path: '/report', element: <ReportScreen /> },
    ],
    { initialEntries: ['/report'] },
  );
  renderIn(world, <RouterProvider router={router} />);
  return router;
}

let urls = 0;
beforeEach(() => {
  urls = 0;
  // Numbered addresses tell one picture from the next: the first capture shows blob:report-1, the
  // second blob:report-2.
  URL.createObjectURL = vi.fn(() => `blob:report-${++urls}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => vi.restoreAllMocks());

describe('report screen', () => {
  it('shows only "No Data" until a relationship arrives, also after a failure', async () => {
    const world = signedInWorld();
    // The handler holds back the answer and hands out its trigger, so the test can look at the
    // screen while the request is still open.
    let release!: () => void;
    world.server.on(
      'GET ' + '/relationships/mine',
      () => new Promise((r) => (release = () => r({ status: 500, body: { error: 'down' } }))),
    );
    // Not awaited: the answer comes only once release() runs further down, so waiting here would
    // never end.
    void world.fetchRelationship();
    show(world);
    expect(screen.getByText('No Data')).toBeInTheDocument();
    expect(screen.queryByRole('banner')).toBeNull();
    await act(async () => release());
    expect(world.relationship().kind).toBe('error');
    expect(screen.getByText('No Data')).toBeInTheDocument();

    world.server.on('GET ' + '/relationships/mine', { body: { relationship: relationshipFixture({ streak: 12, topic: 'Water?' }) } });
    await act(() => world.fetchRelationship());
    expect(screen.getByRole('heading', { name: 'Weekly Report' })).toBeInTheDocument();
    expect(screen.getByTestId('report-streak')).toHaveTextContent('12');
    expect(screen.getByTestId('report-card')).toHaveTextContent('TANDRI');
    expect(screen.getByTestId('report-card')).toHaveTextContent('DAYS STREAK');
    expect(screen.getByTestId('report-card')).toHaveTextContent('Topic: Water?');
    expect(screen.getByRole('img', { name: 'Scan to join us' })).toHaveAttribute('data-qr', window.location.origin);
  });

  it('captures the card at three times its size, says so and replaces the preview', async () => {
    const world = signedInWorld();
    world.server.on('GET ' + '/relationships/mine', { body: { relationship: relationshipFixture() } });
    await act(() => world.fetchRelationship());
    show(world);
    fireEvent.click(screen.getByRole('button', { name: 'Generate & Share' }));
    await waitFor(() => expect(world.platform.capture.calls).toHaveLength(1));
    // waitFor ends as soon as the capture call is recorded; the message and the preview follow
    // from its result and need this extra turn.
    await flush();
    // The card is 300 × 500, so a pixel ratio of 3 gives 900 × 1500.
    expect(world.platform.capture.calls.map(({ width, height, pixelRatio }) => [width * pixelRatio, height * pixelRatio])).toEqual([
      [900, 1500],
    ]);
    expect(world.shown).toEqual(['Image Generated!']);
    expect(screen.getByTestId('report-preview')).toHaveAttribute('src', 'blob:report-1');
    // the report never shares
    expect(world.platform.share.calls).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Generate & Share' }));
    await waitFor(() => expect(world.platform.capture.calls).toHaveLength(2));
    await flush();
    expect(screen.getByTestId('report-preview')).toHaveAttribute('src', 'blob:report-2');
  });

  it('only logs a failed capture', async () => {
    const world = signedInWorld();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    world.platform.capture.failWith = new Error('no canvas');
    world.server.on('GET ' + '/relationships/mine', { body: { relationship: relationshipFixture() } });
    await act(() => world.fetchRelationship());
    show(world);
    fireEvent.click(screen.getByRole('button', { name: 'Generate & Share' }));
    // The log gets the error as text, not the Error object.
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error: no canvas'));
    expect(world.shown).toEqual([]);
    expect(screen.queryByTestId('report-preview')).toBeNull();
  });

  it('goes back home from the app bar', async () => {
    const world = signedInWorld();
    world.server.on('GET ' + '/relationships/mine', { body: { relationship: relationshipFixture() } });
    await act(() => world.fetchRelationship());
    const router = show(world);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await flush();
    expect(router.state.location.pathname).toBe('/');
  });
});
