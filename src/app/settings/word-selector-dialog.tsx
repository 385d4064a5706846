/*
 * Lets the user pick one word of a given list in a dialog. The search text starts as the current
 * word, and each edit filters the list anew; tapping a word closes the dialog with it, while
 * Cancel closes it with undefined. `showWordSelector` opens the dialog and hands its result to the
 * caller as a promise.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { SearchIcon } from '../../ui/icons';
import { showDialog } from '../../ui/overlays';
import { filterWords } from './mnemonic-words';

/**
 * The words shown also serve as React keys, so `wordList` should hold no duplicates. `close`
 * without a word means that nothing was picked, which callers must keep apart from a chosen word.
 */
export interface WordSelectorProps {
  currentWord: string;
  wordList: readonly string[];
  close: (word?: string) => void;
}

/** Lists up to 50 words of the list that start with the search text; a tap picks one. */
export function WordSelectorDialog({ currentWord, wordList, close }: WordSelectorProps) {
  const [search, setSearch] = useState(currentWord);
  // The initialiser is a function so the list is filtered once on mount, not on each render. A
  // later change of `wordList` or `currentWord` does not refresh the result; only typing does.
  const [filtered, setFiltered] = useState(() => filterWords(currentWord, wordList));
  const onSearch = (q: string) => {
    setSearch(q);
    // Filters by `q`, since `search` still holds the previous text until the next render.
    setFiltered(filterWords(q, wordList));
  };
  return (
    <>
      <DialogTitle>Select BIP39 Word</DialogTitle>
      <DialogContent sx={{ height: 400, width: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          label="Search"
          value={search}
          autoFocus
          onChange={(e) => onSearch(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mt: 1 }}
        />
        <Typography
          variant="caption"
          data-testid="word-count"
        >{`${filtered.length} ${filtered.length === 1 ? 'word' : 'words'}`}</Typography>
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <List dense data-testid="word-list">
            {filtered.map((w) => (
              <ListItemButton key={w} selected={w === currentWord} onClick={() => close(w)}>
                <ListItemText
                  primary={w}
                  slotProps={{
                    primary: { sx: { fontFamily: 'monospace', fontWeight: w === currentWord ? 700 : 400 } },
                  }}
                />
              </ListItemButton>
            ))}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
      </DialogActions>
    </>
  );
}

/**
 * Callers should leave the word as it was when the result is undefined, as after Cancel.
 */
export function showWordSelector(
  currentWord: string,
  wordList: readonly string[],
): Promise<string | undefined> {
  return showDialog<string>((close) => (
    <WordSelectorDialog currentWord={currentWord} wordList={wordList} close={close} />
  ));
}
