/*
 * Checks when the search button of `MatriculeInput` is on screen: while the input holds text,
 * while it has the focus, and while a press begun under that focus lasts. Focus, press and value
 * changes are fired at one mounted tree, and a Profiler around it counts commits, so a needless
 * redraw shows up as a number.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { MatriculeInput } from './agentInputs';

let commits = 0;
const countCommit = () => commits++;

/** The input holding `value`, as the screen's state gives it. */
const form = (value: string) => (
  <Profiler id="matricule" onRender={countCommit}>
    <MatriculeInput value={value} onChangeText={() => undefined} onSearch={() => undefined} />
  </Profiler>
);
/**
 * Rerendering the same tree keeps the mounted input, so the focus it remembers survives a change
 * of value.
 */
const setText = (value: string) => screen.rerender(form(value));

const input = () => screen.getByLabelText('Matricule');
const icon = () => screen.queryByRole('button', { name: 'Rechercher le matricule' });

beforeEach(() => {
  commits = 0;
  render(form(''));
});

describe('the search icon of the matricule input', () => {
  it('stays while a press that took the focus away lasts, then goes with an empty input', () => {
    fireEvent(input(), 'focus');
    fireEvent(icon()!, 'pressIn');
    fireEvent(input(), 'blur');
    expect(icon()).toBeOnTheScreen();
    fireEvent(icon()!, 'pressOut');
    expect(icon()).toBeNull();
  });

  it('goes when the text it showed for is emptied, once the focus has left', () => {
    fireEvent(input(), 'focus');
    setText('DEMO-001');
    fireEvent(input(), 'blur');
    expect(icon()).toBeOnTheScreen();
    setText('');
    expect(icon()).toBeNull();
  });

  it('stays for an emptied input that still has the focus', () => {
    fireEvent(input(), 'focus');
    setText('D');
    setText('');
    expect(icon()).toBeOnTheScreen();
  });

  it('draws nothing again as the focus leaves a filled input and comes back', () => {
    setText('DEMO-001');
    // Read after the mount and the new text have been committed, so a later rise could come only
    // from the focus events.
    const before = commits;
    fireEvent(input(), 'focus');
    fireEvent(input(), 'blur');
    fireEvent(input(), 'focus');
    expect(commits).toBe(before);
    expect(icon()).toBeOnTheScreen();
  });
});
