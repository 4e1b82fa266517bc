import CloseIcon from '@mui/icons-material/Close';
import { IconButton } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { rem } from '../theme';
import { spokenName } from './spokenLanguage';
import { spokenLabels, spokenTexts } from './spokenTexts';

const Row = styled('div')({ flex: 'none', display: 'flex', padding: '4px 12px 0' });
const Chip = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  minWidth: 0,
  maxWidth: '100%',
  minHeight: 32,
  paddingLeft: 12,
  borderRadius: 16,
  backgroundColor: theme.palette.app.tealLight,
  color: theme.palette.app.tealDark,
  fontSize: rem(14),
  fontWeight: 500,
}));
const Label = styled('span')({ minWidth: 0, overflowWrap: 'anywhere', padding: '6px 0' });
// 48 across for a finger, drawn as the chip's 32-high end.
const Clear = styled(IconButton)(({ theme }) => ({ flex: 'none', margin: '-8px -4px -8px 0', color: theme.palette.app.tealDark }));

/** Under the tabs while a spoken language filters the lists: its name and code, and a button that clears it. */
export function SpokenChip({ code, onClear }: { code: string; onClear(): void }): ReactNode {
  const name = spokenName(code);
  return (
    <Row>
      <Chip data-testid="spoken-chip">
        <Label>{spokenTexts.chip(name, code)}</Label>
        <Clear aria-label={spokenLabels.clear(name)} onClick={onClear}>
          <CloseIcon sx={{ fontSize: 18 }} />
        </Clear>
      </Chip>
    </Row>
  );
}
