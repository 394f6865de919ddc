/*
 * Checks the current entry at two levels: acceptEntry alone, as a table of inputs, and NewValue
 * rendered inside a real ModalSheet, so that closing goes through the sheet's own context. The
 * rendered tests cover what is submitted, how a refusal is shown and cleared, and the spacing
 * against the bottom inset and keyboard.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BOTTOM_INSET_METRICS, styleOf } from '../../test/support/app';
import { ModalSheet } from '../ui/sheet';
import { DIGITS_ONLY_TEXT, NewValue, acceptEntry } from './new_value';

// Undoes the Keyboard spy of the last test, which would otherwise stay in place for tests added
// after it.
afterEach(() => jest.restoreAllMocks());

describe('the current entry', () => {
  // Only the plain space is dropped; a tab, a newline, a no-break space and full-width digits are
  // refused. Length counts after the spaces go: "1 2 0" is five characters but three digits and
  // passes, while "1 2 3 4" leaves four, more than 504 has. A three-digit value such as 505 would
  // pass here, since the range is checked on submit.
  it.each([
    [' 120', { text: '120' }],
    ['1 2 0', { text: '120' }],
    ['120 ', { text: '120' }],
    ['  5', { text: '5' }],
    ['12,5', { refusal: DIGITS_ONLY_TEXT }],
    ['1.5', { refusal: DIGITS_ONLY_TEXT }],
    ['-12', { refusal: DIGITS_ONLY_TEXT }],
    ['１２', { refusal: DIGITS_ONLY_TEXT }],
    ['1\t20', { refusal: DIGITS_ONLY_TEXT }],
    ['120\n', { refusal: DIGITS_ONLY_TEXT }],
    ['12\u00a00', { refusal: DIGITS_ONLY_TEXT }],
    ['1234', { refusal: 'Current should be 1-504 μA' }],
    ['1 2 3 4', { refusal: 'Current should be 1-504 μA' }],
  ])('takes "%s" as %j', (typed, outcome) => {
    expect(acceptEntry(typed)).toEqual(outcome);
  });

  async function openEntry() {
    const onNewValue = jest.fn();
    const onClose = jest.fn();
    await render(
      <SafeAreaProvider initialMetrics={BOTTOM_INSET_METRICS}>
        <ModalSheet visible onClose={onClose} label="S0 current">
          <NewValue onNewValue={onNewValue} />
        </ModalSheet>
      </SafeAreaProvider>,
    );
    return { onNewValue, onClose, entry: screen.getByLabelText('Current in μA') };
  }

  it('a pasted text with spaces is submitted as its digits; one with other signs is refused with a toast', async () => {
    const { onNewValue, onClose, entry } = await openEntry();
    await fireEvent.changeText(entry, '1 2 0');
    expect(entry).toHaveDisplayValue('120');
    await fireEvent.changeText(entry, '12,5');
    expect(screen.getByText(DIGITS_ONLY_TEXT)).toBeOnTheScreen();
    // The refused paste must leave the earlier 120 in place, as that is what the submit below
    // sends.
    expect(entry).toHaveDisplayValue('120');
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(onNewValue).toHaveBeenCalledWith(120);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps a refusal by the field, for a screen reader too, until the value changes', async () => {
    const { onNewValue, entry } = await openEntry();
    const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    const line = () => screen.queryByTestId('current-entry-refusal');
    // The order matters: the entry starts empty, so the first round submits nothing typed, and the
    // second leaves 505 in the field for the refused keystroke below.
    for (const [typed, said] of [
      ['', '⚠ Type a current first, from 1 to 504 μA.'],
      ['505', '⚠ Type a current from 1 to 504 μA.'],
    ]) {
      await fireEvent.changeText(entry, typed);
      await submit();
      expect(line()).toHaveTextContent(said);
      expect(entry).toHaveProp('aria-invalid', true);
      // The hint carries the same words without the leading sign and space, which slice(2) cuts
      // off.
      expect(entry).toHaveProp('accessibilityHint', said.slice(2));
    }
    // A refused keystroke leaves the text, and says why.
    await fireEvent.changeText(entry, '50x');
    expect(line()).toHaveTextContent('⚠ Only digits can be typed here.');
    expect(entry).toHaveDisplayValue('505');
    // 50 differs from the kept 505, and that change is what clears the refusal; accepting the same
    // text again would keep it.
    await fireEvent.changeText(entry, '50');
    expect(line()).toBeNull();
    expect(entry).toHaveProp('aria-invalid', false);
    await submit();
    expect(onNewValue).toHaveBeenCalledWith(50);
  });

  it('sits above a 48-point bottom inset', async () => {
    await openEntry();
    expect(styleOf('sheet')).toMatchObject({ paddingBottom: 48 });
  });

  it('rises above the keyboard while it shows, the inset it covers left out, and settles back when it goes', async () => {
    type Listener = (e: { endCoordinates: { height: number } }) => void;
    const listeners: { type: string; listener: Listener }[] = [];
    // The spy has to be in place before openEntry, because NewValue subscribes in an effect when
    // it mounts. Every listener is recorded, and the helper below calls those of the matching
    // type.
    jest.spyOn(Keyboard, 'addListener').mockImplementation((type, listener) => {
      listeners.push({ type, listener: listener as Listener });
      return { remove: () => undefined } as ReturnType<typeof Keyboard.addListener>;
    });
    const keyboard = (type: string, height: number) =>
      act(async () => {
        for (const l of listeners) if (l.type === type) l.listener({ endCoordinates: { height } });
      });
    await openEntry();
    // Looked up anew at each call, so the style is that of the latest render. The field's parent
    // is the card that carries the margin.
    const card = () =>
      StyleSheet.flatten(screen.getByLabelText('Current in μA').parent?.props.style) as Record<
        string,
        unknown
      >;
    expect(card()).toMatchObject({ marginBottom: 10 });
    await keyboard('keyboardDidShow', 300);
    // The keyboard's 300 includes the 48-point inset the sheet already pads for, so the margin is
    // 252 plus the constant 10, or 262. With no keyboard, 0 - 48 is held at 0 and leaves 10.
    expect(card()).toMatchObject({ marginBottom: 300 - 48 + 10 });
    await keyboard('keyboardDidHide', 0);
    expect(card()).toMatchObject({ marginBottom: 10 });
  });
});
