import { type Tr, useTr } from '../../../core/locale_context.js';
import { type OverlayStore, showConfirm } from '../../../ui/overlays.js';
import { SwitchRow } from '../../../widgets/switch_row.js';

/** Asks whether the user is an adult; true only on an explicit yes. */
export function confirmAdult(overlays: OverlayStore, tr: Tr): Promise<boolean> {
  return showConfirm(overlays, {
    title: tr('age_verify'),
    message: tr('i_am_18'),
    cancelLabel: tr('cancel'),
    confirmLabel: tr('confirm'),
  });
}

/** The switch that lets posts marked as adult content into the feed, behind a cover. */
export function AdultContentRow({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (show: boolean) => void;
}) {
  const tr = useTr();
  return (
    <SwitchRow
      id="show-adult-switch"
      primary={tr('show_adult_content')}
      secondary={tr('show_adult_desc')}
      checked={checked}
      onChange={onChange}
    />
  );
}
