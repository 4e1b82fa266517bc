/*
 * Renders a radio group whose checked option comes straight from the colour scheme service, with
 * no copy in component state. Picking an option passes the radio's string through themeChoiceOf to
 * the service's choose, and the service's change notice renders the card again. A rejected choose
 * leads to an error snack bar, and nothing here takes the choice back.
 */
import { Card, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useId, useSyncExternalStore, type ReactNode } from 'react';
import { THEME_CHOICES, themeChoiceOf } from '../platform/colorScheme';
import { useOverlays } from '../platform/overlays';
import { usePlatform } from '../platform/platform';
import { themeChoiceTexts as t } from './accountTexts';
import { rem } from '../theme';

/**
 * The Account screen's choice of look: the phone's setting, light or dark. It shows at once and
 * is kept on the device for the next start.
 */
export function ThemeChoice(): ReactNode {
  const { colorScheme } = usePlatform();
  const { showSnackBar } = useOverlays();
  // Both methods are handed over as bare functions, so a service must not rely on its own this
  // inside them.
  const choice = useSyncExternalStore(colorScheme.subscribe, colorScheme.choice);
  const ids = useId();
  return (
    <Card variant="outlined" sx={{ borderRadius: '10px', borderColor: 'app.wash', px: 2, py: 1 }}>
      <Typography id={`${ids}-label`} component="h2" sx={{ color: 'app.ink', fontSize: rem(16), fontWeight: 600, pt: 0.5 }}>
        {t.title}
      </Typography>
      <RadioGroup
        aria-labelledby={`${ids}-label`}
        value={choice}
        onChange={(_event, value) => void colorScheme.choose(themeChoiceOf(value)).catch(() => showSnackBar(t.notKept, 'error'))}
      >
        {THEME_CHOICES.map((option) => (
          <FormControlLabel
            key={option}
            value={option}
            control={<Radio sx={{ color: 'app.quiet', '&.Mui-checked': { color: 'app.teal' } }} />}
            label={t.options[option]}
            sx={{ minHeight: 48, mr: 0, color: 'app.ink' }}
          />
        ))}
      </RadioGroup>
    </Card>
  );
}
