/*
 * Shows a mnemonic as numbered chips and lets the user swap single words through the word
 * selector. A choice is put into a copy of the current words, the checksum word is recomputed for
 * 12-word phrases, and the result is displayed whether or not it validates. The parent hears only
 * of valid results. The words live in state for rendering and in a ref for the asynchronous edit.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { logger } from '../../core/log';
import { EditIcon, InfoIcon, LockIcon } from '../../ui/icons';
import { showSnackBar } from '../../ui/overlays';
import { BIP39_ENGLISH, isValidMnemonic, recalculateChecksum } from './mnemonic-words';
import { showWordSelector } from './word-selector-dialog';

const out = logger('');
const log = (line: string) => out.info(`[WordEditor] ${line}`);

export interface MnemonicWordEditorProps {
  /** Words separated by single blanks; read once (a new mnemonic gets a new editor). */
  mnemonic: string;
  /** Told the whole mnemonic after a change that leaves it valid. */
  onMnemonicChanged: (mnemonic: string) => void;
}

/**
 * Numbered word chips; words 1 to 11 are replaced from the BIP-39 list and word 12 follows as the
 * checksum word, so the mnemonic stays valid. No log line carries a word.
 */
export function MnemonicWordEditor({ mnemonic, onMnemonicChanged }: MnemonicWordEditorProps) {
  const [words, setWords] = useState<string[]>(() => mnemonic.split(' '));
  // editWord waits for the selector, and by then its own render may be outdated; the ref gives it
  // the words as they are now.
  const wordsRef = useRef(words);
  wordsRef.current = words;
  const valid = isValidMnemonic(words);

  const editWord = async (index: number) => {
    const current = wordsRef.current;
    // Only a 12-word phrase locks its position 12; in a 24-word phrase that word is an ordinary
    // one and stays editable.
    if (current.length === 12 && index === 11) {
      showSnackBar('Word 12 is the checksum and cannot be edited directly', { durationMs: 2000 });
      return;
    }
    const chosen = await showWordSelector(current[index], BIP39_ENGLISH);
    // Undefined means the selector was closed without a choice.
    if (chosen === undefined || chosen === wordsRef.current[index]) {
      log('Dialog closed without selection or same word selected');
      return;
    }
    let next = [...wordsRef.current];
    next[index] = chosen;
    log(`Word ${index + 1} replaced`);
    // Word 12 is rebuilt with seven zero entropy bits, so its list index is 0 to 15. Changing a
    // word and then changing it back therefore need not restore the original word 12. Other
    // lengths keep their last word and may fail the check below.
    if (next.length === 12) next = recalculateChecksum(next);
    const joined = next.join(' ');
    // Set at once, because the state change reaches the ref only at the next render.
    wordsRef.current = next;
    setWords(next);
    log('UI updated with new mnemonic');
    // Can still fail, for example when another word is off the list and recalculateChecksum
    // returned the words unchanged.
    if (isValidMnemonic(next)) {
      log('Mnemonic valid, notifying parent to derive addresses');
      onMnemonicChanged(joined);
    } else {
      log('ERROR: Mnemonic validation failed!');
      showSnackBar('Warning: Mnemonic validation failed', { color: 'warning', durationMs: 2000 });
    }
  };

  return (
    <Box
      data-testid="word-editor"
      data-valid={valid}
      sx={{
        width: '100%',
        borderRadius: 2,
        p: 1.5,
        border: valid ? 1 : 2,
        borderColor: valid ? 'grey.500' : 'warning.main',
      }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {words.map((w, i) => {
          // Must match the condition in editWord, or the lock icon would appear on a chip that
          // opens the selector.
          const checksum = words.length === 12 && i === 11;
          return (
            <Chip
              // biome-ignore lint/suspicious/noArrayIndexKey: a position is the chip's identity
              key={i}
              data-testid={`word-chip-${i + 1}`}
              onClick={() => void editWord(i)}
              label={
                <span>
                  {`${i + 1}. `}
                  <span style={{ fontFamily: 'monospace', fontWeight: checksum ? 700 : 400 }}>{w}</span>
                </span>
              }
              icon={checksum ? <LockIcon fontSize="small" /> : <EditIcon fontSize="small" />}
              variant={checksum ? 'filled' : 'outlined'}
              sx={checksum ? { bgcolor: 'rgba(156, 39, 176, 0.18)', color: 'secondary.main' } : undefined}
            />
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <InfoIcon fontSize="small" color="info" />
        <Typography variant="caption">
          Word 12 is the checksum (locked). Edit words 1-11 to change it.
        </Typography>
      </Box>
      {!valid && (
        <Typography variant="caption" sx={{ color: 'warning.main', display: 'block', mt: 1 }}>
          Invalid mnemonic - checksum error
        </Typography>
      )}
    </Box>
  );
}
