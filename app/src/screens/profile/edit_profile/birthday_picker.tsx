/*
 * Shows a calendar in an overlay dialog and hands the outcome back as a promise. The app's
 * language code selects one table entry, which supplies both the dayjs locale for the dates and
 * the picker's own texts. The bare dayjs/locale imports matter although nothing is taken from
 * them: loading them registers the locales that the table names.
 */
import type { Tr } from '../../../core/locale_context.js';
import type { Dayjs } from 'dayjs';
import 'dayjs/locale/ja';
import 'dayjs/locale/ko';
import 'dayjs/locale/zh-cn';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { enUS, jaJP, koKR, zhCN } from '@mui/x-date-pickers/locales';
import dayjs from 'dayjs';
import type { OverlayStore } from '../../../ui/overlays.js';
import { EARLIEST_BIRTHDAY } from './profile_form.js';

/**
 * Each dayjs id except the built-in 'en' needs its locale import above. The app's 'zh' maps to
 * dayjs's 'zh-cn'.
 */
const PICKER_LOCALES = {
  en: { dayjs: 'en', texts: enUS },
  zh: { dayjs: 'zh-cn', texts: zhCN },
  ja: { dayjs: 'ja', texts: jaJP },
  ko: { dayjs: 'ko', texts: koKR },
} as const;

function pickerLocale(langCode: string) {
  // The cast only satisfies the compiler. A code outside the table, such as 'fr', gives undefined
  // at run time and falls back to English.
  return PICKER_LOCALES[langCode as keyof typeof PICKER_LOCALES] ?? PICKER_LOCALES.en;
}

export interface BirthdayPickerOptions {
  initial: Dayjs;
  langCode: string;
  tr: Tr;
}

/**
 * A calendar dialog for a day from 1900-01-01 up to today, in the app's language. Answers the
 * picked day, or none when the user cancels or dismisses it.
 */
export function pickBirthday(
  overlays: OverlayStore,
  { initial, langCode, tr }: BirthdayPickerOptions,
): Promise<Dayjs | undefined> {
  const locale = pickerLocale(langCode);
  // The two button labels come after the spread so that the app's own wording replaces the
  // library's.
  return overlays.showDialog<Dayjs>(
    (close) => (
      <LocalizationProvider
        dateAdapter={AdapterDayjs}
        adapterLocale={locale.dayjs}
        localeText={{
          ...locale.texts.components.MuiLocalizationProvider.defaultProps.localeText,
          cancelButtonLabel: tr('cancel'),
          okButtonLabel: tr('ok'),
        }}
      >
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          defaultValue={initial}
          minDate={EARLIEST_BIRTHDAY}
          maxDate={dayjs().startOf('day')}
          onAccept={(value) => close(value ?? undefined)}
          onCancel={() => close()}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </LocalizationProvider>
    ),
    { label: tr('select_birthday') },
  );
}
