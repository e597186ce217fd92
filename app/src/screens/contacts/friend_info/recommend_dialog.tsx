/*
 * Builds a modal list of users and turns a tap on one of them into the answer the caller awaits.
 * showRecommendDialog hands the overlay store a render function; the store supplies the close
 * callback, which Candidates calls with the tapped user. The candidates are shown as given, with
 * no filtering or sorting here, and the texts arrive already translated.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type VelmoraUser, userDisplayName } from '../../../models/user.js';
import { type Close, type OverlayStore } from '../../../ui/overlays.js';
import { UserAvatar } from '../../../widgets/user_avatar.js';
import { ID_PREFIX } from '../fixed_texts.js';

export interface RecommendTexts {
  title: string;
  noOtherFriends: string;
}

/**
 * An empty list gives one plain row without a button, so that dialog can only be dismissed. Row
 * keys join username and position, so a username listed twice still gets distinct keys, such as
 * "ann:0" and "ann:3".
 */
function Candidates({
  candidates,
  texts,
  titleId,
  close,
}: {
  candidates: readonly VelmoraUser[];
  texts: RecommendTexts;
  titleId: string;
  close: Close<VelmoraUser>;
}) {
  return (
    <>
      <DialogTitle id={titleId}>{texts.title}</DialogTitle>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pb: 1.5, minWidth: 280 }}>
        {candidates.length === 0 ? (
          <Box component="li" data-no-candidates sx={{ px: 3, py: 1.5 }}>
            <Typography sx={{ color: 'text.muted' }}>{texts.noOtherFriends}</Typography>
          </Box>
        ) : (
          candidates.map((c, i) => (
            <Box component="li" key={`${c.username}:${i}`} data-candidate={c.username}>
              <ButtonBase
                onClick={() => close(c)}
                sx={{
                  width: '100%',
                  display: 'flex',
                  justifyContent: 'flex-start',
                  alignItems: 'center',
                  gap: 1.5,
                  px: 3,
                  py: 1,
                  textAlign: 'left',
                  '&:hover': { bgcolor: 'action.hover' },
                }}
              >
                <UserAvatar faceURL={c.faceURL} name={c.nickname} radius={24} userID={c.username} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 16 }}>
                    {userDisplayName(c)}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 11, color: 'text.muted' }}>
                    {ID_PREFIX + c.username}
                  </Typography>
                </Box>
              </ButtonBase>
            </Box>
          ))
        )}
      </Box>
    </>
  );
}

/** Asks which friend to recommend someone to; no answer when dismissed or when there is none. */
export function showRecommendDialog(
  overlays: OverlayStore,
  candidates: readonly VelmoraUser[],
  texts: RecommendTexts,
): Promise<VelmoraUser | undefined> {
  // Made once per call, outside the render function, so the heading and labelledBy keep the same
  // id across redraws. slice(2) drops the leading "0.": a random 0.5 is "0.i" in base 36 and gives
  // "recommend-title-i".
  const titleId = `recommend-title-${Math.random().toString(36).slice(2)}`;
  return overlays.showDialog<VelmoraUser>(
    (close) => <Candidates candidates={candidates} texts={texts} titleId={titleId} close={close} />,
    { labelledBy: titleId },
  );
}
