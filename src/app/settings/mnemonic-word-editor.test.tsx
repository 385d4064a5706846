// @vitest-environment jsdom
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../test/support/render-screen';
import { PinPad } from '../../ui/components/pin-pad-dialog';
import { showSnackBar } from '../../ui/overlays';
import { MnemonicWordEditor } from './mnemonic-word-editor';

vi.mock('../../ui/overlays', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../ui/overlays')>();
  return { ...m, showSnackBar: vi.fn(m.showSnackBar) };
});

const VALID = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const ACT = 'act winner thank year wave sausage worth useful legal winner thank yellow';
const logs: string[] = [];
const app = screenPerTest();

beforeEach(() => {
  logs.length = 0;
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(showSnackBar).mockClear();
});

function mountEditor(mnemonic: string) {
  const changed = vi.fn();
  app.render(<MnemonicWordEditor mnemonic={mnemonic} onMnemonicChanged={changed} />);
  return changed;
}

const listed = () =>
  within(screen.getByTestId('word-list'))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('MnemonicWordEditor', () => {
  it('refuses the checksum chip without opening the selector', () => {
    mountEditor(VALID);
    fireEvent.click(screen.getByTestId('word-chip-12'));
    expect(showSnackBar).toHaveBeenCalledWith('Word 12 is the checksum and cannot be edited directly', {
      durationMs: 2000,
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('lists the words starting with the current one, filters as typed, and replaces word 1 with the checksum following', async () => {
    const changed = mountEditor(ACT);
    fireEvent.click(screen.getByTestId('word-chip-1'));
    await screen.findByRole('dialog', { name: 'Select BIP39 Word' });
    expect(listed()).toEqual(['act', 'action', 'actor', 'actress', 'actual']);
    expect(screen.getByTestId('word-count').textContent).toBe('5 words');
    const actEntry = within(screen.getByTestId('word-list')).getByRole('button', { name: 'act' });
    expect(actEntry.className).toContain('Mui-selected');

    const search = screen.getByRole('textbox', { name: 'Search' });
    fireEvent.change(search, { target: { value: '' } });
    expect(listed()).toHaveLength(50);
    expect(listed()[0]).toBe('abandon');
    expect(listed()[49]).toBe('alert');
    fireEvent.change(search, { target: { value: ' zoo' } });
    expect(screen.getByTestId('word-count').textContent).toBe('0 words');
    fireEvent.change(search, { target: { value: 'ZOO' } });
    expect(listed()).toEqual(['zoo']);
    expect(screen.getByTestId('word-count').textContent).toBe('1 word');
    fireEvent.click(within(screen.getByTestId('word-list')).getByRole('button', { name: 'zoo' }));

    await waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    const next = changed.mock.calls[0][0] as string;
    const words = next.split(' ');
    expect(words.slice(0, 11)).toEqual(['zoo', ...ACT.split(' ').slice(1, 11)]);
    expect(wordlist.indexOf(words[11])).toBeLessThan(16);
    expect(validateMnemonic(next, wordlist)).toBe(true);
    expect(screen.getByTestId('word-chip-12').textContent).toContain(words[11]);
    expect(screen.getByTestId('word-editor').dataset.valid).toBe('true');
    // no log line carries a word of the mnemonic
    for (const line of logs) for (const w of new Set(words)) expect(line.split(/\s+/)).not.toContain(w);
  });

  it('choosing the word already there changes nothing and tells nobody', async () => {
    const changed = mountEditor(VALID);
    fireEvent.click(screen.getByTestId('word-chip-3'));
    await screen.findByRole('dialog');
    fireEvent.click(within(screen.getByTestId('word-list')).getByRole('button', { name: 'thank' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(changed).not.toHaveBeenCalled();
    expect(logs).toContain('[WordEditor] Dialog closed without selection or same word selected');
  });

  it('shows an invalid mnemonic with the warning line', () => {
    mountEditor(VALID.replace('yellow', 'zoo'));
    expect(screen.getByText('Invalid mnemonic - checksum error')).toBeTruthy();
    expect(screen.getByTestId('word-editor').dataset.valid).toBe('false');
  });
});

describe('PinPad', () => {
  it('enables OK only with four digits and ignores a fifth; backspace and clear edit the entry', () => {
    const close = vi.fn();
    app.render(<PinPad title="Enter PIN" close={close} />);
    const key = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
    const ok = screen.getByRole('button', { name: 'OK' }) as HTMLButtonElement;
    for (const d of '123') key(d);
    expect(ok.disabled).toBe(true);
    expect(screen.getByTestId('pin-dots').dataset.filled).toBe('3');
    key('4');
    key('5');
    expect(screen.getByTestId('pin-dots').dataset.filled).toBe('4');
    key('Backspace');
    key('9');
    fireEvent.click(ok);
    expect(close).toHaveBeenLastCalledWith('1239');
    key('Clear');
    expect(screen.getByTestId('pin-dots').dataset.filled).toBe('0');
    key('Cancel');
    expect(close).toHaveBeenLastCalledWith(undefined);
  });
});
