/*
 * Turns raw friend-request maps into cards that can be accepted or rejected. The section derives a
 * view of each request while rendering and hands both callbacks down unchanged; a card calls one
 * with the request's ID and locks its two buttons until the returned promise settles. Answering
 * does not itself take a card away: it goes when the parent passes a list without that request.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useTr } from '../../../core/locale_context.js';
import { type JsonMap, textOf as text } from '../../../models/json.js';
import { UserAvatar } from '../../../widgets/user_avatar.js';
import { FRIEND_REQUESTS } from '../fixed_texts.js';
import { _SectionHeader } from './section_header.js';

/** What a request card shows, read from the request as the service sent it. */
export interface RequestCardView {
  id: string;
  /** `nickname` when the request has one (even an empty one), else the sender's ID. */
  name: string;
  faceURL: string;
  /** The sender's note; empty when there is none. */
  message: string;
  /** The sender's ID. */
  fromUserID: string;
}

/**
 * The nickname is tested for null and undefined rather than for truth, so an empty one is kept. A
 * request with only `fromUserID: 'u7'` is shown as u7.
 */
export function requestCardView(request: Readonly<JsonMap>): RequestCardView {
  const nickname = request.nickname;
  return {
    id: text(request.id),
    name: nickname !== undefined && nickname !== null ? text(nickname) : text(request.fromUserID),
    faceURL: text(request.faceURL),
    message: text(request.message),
    fromUserID: text(request.fromUserID),
  };
}

export interface FriendRequestsSectionProps {
  requests: readonly Readonly<JsonMap>[];
  onAccept: (id: string) => Promise<void>;
  onReject: (id: string) => Promise<void>;
}

function RequestCard({
  request,
  onAccept,
  onReject,
}: {
  request: RequestCardView;
  onAccept: (id: string) => Promise<void>;
  onReject: (id: string) => Promise<void>;
}) {
  const tr = useTr();
  // A second tap while the first answer is on its way would answer the request twice.
  const [busy, setBusy] = useState(false);
  // Both buttons share the one flag, so a reject cannot follow an accept still on its way.
  // `finally` unlocks them after a failure too, which lets the user try again.
  const run = (action: (id: string) => Promise<void>) => {
    setBusy(true);
    void action(request.id).finally(() => setBusy(false));
  };
  return (
    <Paper
      component="li"
      elevation={0}
      data-request={request.id}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mx: 1.5,
        mb: 1,
        pl: 1.5,
        pr: 0.5,
        py: 1,
        borderRadius: '12px',
        border: 1,
        borderColor: 'field.border',
      }}
    >
      <UserAvatar
        faceURL={request.faceURL}
        name={request.name}
        radius={18}
        userID={request.fromUserID}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
          {request.name}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.muted', overflowWrap: 'anywhere' }}>
          {request.message !== '' ? request.message : tr('wants_friend')}
        </Typography>
      </Box>
      <IconButton aria-label={tr('accept')} disabled={busy} onClick={() => run(onAccept)}>
        <CheckCircleIcon sx={{ color: 'seed.main', fontSize: 30 }} />
      </IconButton>
      <IconButton aria-label={tr('reject')} disabled={busy} onClick={() => run(onReject)}>
        <CancelIcon sx={{ color: 'danger.main', fontSize: 30 }} />
      </IconButton>
    </Paper>
  );
}

/** The incoming friend requests; no space at all when there are none. */
export function FriendRequestsSection({
  requests,
  onAccept,
  onReject,
}: FriendRequestsSectionProps) {
  // Returning before the heading is drawn is what keeps an empty section from taking up space.
  if (requests.length === 0) return null;
  return (
    <Box component="section" aria-label={FRIEND_REQUESTS}>
      <_SectionHeader title={FRIEND_REQUESTS} count={requests.length} />
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {requests.map((r, i) => {
          // The position is part of the key below, so two requests with the same ID, or with none,
          // still get distinct keys.
          const view = requestCardView(r);
          return (
            <RequestCard
              key={`${view.id}-${i}`}
              request={view}
              onAccept={onAccept}
              onReject={onReject}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * A second name for the same component, not a wrapper: changes above apply to both.
 */
export const _FriendRequestsSection = FriendRequestsSection;
