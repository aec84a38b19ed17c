import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { NavigatorProvider, useNavigator, usePageCovered } from './navigator';

function Counter(props: { name: string }) {
  const [n, setN] = useState(0);
  const nav = useNavigator();
  const covered = usePageCovered();
  return (
    <div>
      <button onClick={() => setN(n + 1)}>
        {props.name} count {n}
      </button>
      <button onClick={() => nav.push(<Counter name={`${props.name}+`} />)}>push from {props.name}</button>
      <button onClick={() => nav.pushNamed('/named')}>named from {props.name}</button>
      <button onClick={() => nav.pop()}>pop from {props.name}</button>
      <span>
        {props.name} depth {nav.depth} {covered ? 'covered' : 'on top'}
      </span>
    </div>
  );
}

function setup() {
  const names: string[] = [];
  render(
    <NavigatorProvider
      home={<Counter name="home" />}
      generateRoute={(name) => {
        names.push(name);
        return <Counter name={name} />;
      }}
    />,
  );
  return { names, user: userEvent.setup() };
}

describe('NavigatorProvider', () => {
  it('keeps covered pages mounted with their state, and pops back to them', async () => {
    const { user, names } = setup();
    await user.click(screen.getByRole('button', { name: 'home count 0' }));
    await user.click(screen.getByRole('button', { name: 'push from home' }));
    expect(await screen.findByText('home+ depth 1 on top')).toBeInTheDocument();
    expect(screen.getByText('home depth 1 covered')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'named from home+' }));
    expect(names).toEqual(['/named']);
    expect(await screen.findByText('/named depth 2 on top')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'pop from /named' }));
    await waitFor(() => expect(screen.queryByText(/^\/named depth/)).not.toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'pop from home+' }));
    await waitFor(() => expect(screen.queryByText(/^home\+ depth/)).not.toBeInTheDocument());
    // The home screen was never re-created: its count survived.
    expect(screen.getByRole('button', { name: 'home count 1' })).toBeInTheDocument();
    expect(screen.getByText('home depth 0 on top')).toBeInTheDocument();
  });

  it('pops the top page on the browser back action', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'push from home' }));
    await user.click(await screen.findByRole('button', { name: 'push from home+' }));
    expect(await screen.findByText('home++ depth 2 on top')).toBeInTheDocument();
    await act(async () => {
      window.history.back();
      await new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    });
    await waitFor(() => expect(screen.queryByText(/^home\+\+ depth/)).not.toBeInTheDocument());
    expect(screen.getByText('home+ depth 1 on top')).toBeInTheDocument();
  });

  it('does nothing on pop at the home screen', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'pop from home' }));
    expect(screen.getByText('home depth 0 on top')).toBeInTheDocument();
  });
});
