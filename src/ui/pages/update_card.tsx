/*
 * Shows the installed version and update source, checks for a newer build and follows its
 * download. A check ends in an offer, in nothing newer, or in a note that the cloud folder is not
 * set up; an offer opens a dialog, and only a yes there starts the install mutation. That
 * mutation's pending variables give the download id, which both the progress query and the cancel
 * button use. When the host reports a checkout, advice takes the place of the buttons and the
 * progress bar.
 */
import CloudDownloadIcon from '@mui/icons-material/CloudDownloadOutlined';
import { Box, Button, Card, LinearProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { checkoutAdvice, INTEGRITY_ONLY, percent, type UpdateOfferView } from '../../shared/update';
import { errorText, useInvalidate, useTRPC, useTRPCClient } from '../api';
import { useShowTodo, useViewContext } from '../widgets/common/view_context';
import { OfferDialog, SourceDialog } from '../widgets/update_dialogs';

/**
 * An offer, null for already up to date, or 'not-ready' when the cloud check lacks its settings.
 * The last is a value rather than a thrown error, so it leads to a setup hint and not to the
 * failure message.
 */
type CheckResult = UpdateOfferView | null | 'not-ready';

/**
 * 更新: the installed version, the update source, a check by hand from the source or from the
 * WebDAV folder, and the download with its progress in the card. The host does the work; results
 * that arrive after the card is gone are dropped, while the host's download and install complete.
 */
export function UpdateCard() {
  const { scheme } = useTheme();
  const muted = scheme.onSurfaceVariant;
  const showTodo = useShowTodo();
  const ctx = useViewContext();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const invalidate = useInvalidate();
  const view = useQuery(trpc.update.card.queryOptions()).data;

  const check = useMutation({
    mutationFn: async (cloud: boolean): Promise<CheckResult> => {
      if (!cloud) return client.update.check.mutate();
      // Readiness is asked inside the mutation, so the button stays busy across both calls and an
      // unconfigured folder is never contacted.
      if (!(await client.update.cloudReady.query())) return 'not-ready';
      return client.update.checkCloud.mutate();
    },
  });
  const install = useMutation(trpc.update.downloadAndInstall.mutationOptions());
  // Runs after failure as well as success, so the source line is invalidated either way.
  const setSource = useMutation(trpc.update.setSource.mutationOptions({ onSettled: () => invalidate('update') }));
  // The offer dialog is part of the check: the check's button stays busy while it is open.
  const [asking, setAsking] = useState(false);
  // Taken from the mutation's own variables, so no separate state has to be kept in step: the id
  // is there while the install is pending and null as soon as it settles.
  const downloading = install.isPending ? (install.variables?.id ?? null) : null;
  // The query is disabled while nothing downloads. The id is part of its input, so each download
  // has its own cache entry and does not start from the figure of an earlier one. Until the first
  // report arrives the bar stands at 0.
  const progress =
    useQuery({ ...trpc.update.progress.queryOptions({ id: downloading ?? '' }), enabled: downloading !== null }).data ?? 0;
  // Covers both phases, the request and the open dialog, since `isPending` is already false once
  // the offer is shown.
  const checking = check.isPending || asking;

  const downloadAndInstall = (offer: UpdateOfferView) =>
    install.mutate(
      { id: offer.id },
      {
        // The host says what became of the package: handed to the installer, or kept at its path.
        onSuccess: (outcome) => showTodo(outcome.message),
        onError: (e) => {
          // A cancelled download also arrives as an error and is told apart by its exact text. The
          // literal must match the host's message; otherwise a cancel the user asked for would be
          // announced as a failed update.
          const text = errorText(e);
          showTodo(text === '已取消下载' ? text : `更新失败：${text}`);
        },
      },
    );

  // Marks the card as asking before the dialog opens, leaving no gap in which a second check could
  // start.
  const offer = (o: UpdateOfferView) => {
    setAsking(true);
    void ctx.dialogs.open((close) => (
      <OfferDialog
        offer={o}
        onClosed={close}
        onAnswer={(yes) => {
          // Reset for yes and no alike, before the mounted check; left set, it would keep both
          // check buttons disabled.
          setAsking(false);
          // A yes given after the view has gone starts no download.
          if (yes && ctx.mounted()) downloadAndInstall(o);
        }}
      />
    ));
  };

  const runCheck = (cloud: boolean) => {
    // One guard for both buttons, since they share one mutation: a second `mutate` would drop the
    // callbacks of the first, and its result would go unreported.
    if (checking || downloading !== null) return;
    check.mutate(cloud, {
      onSuccess: (result) => {
        // The two special results are ruled out first, which leaves `result` typed as an offer in
        // the last branch.
        if (result === 'not-ready') showTodo('先在 同步与备份 → 坚果云 WebDAV 填账号/应用密码');
        else if (result === null) showTodo('已是最新版本');
        else offer(result);
      },
      onError: (e) => showTodo(`检查更新失败：${errorText(e)}`),
    });
  };

  const editSource = () => {
    // An empty string stands for "no source of its own". The dialog uses `||` so that this case
    // falls through to the public source, which `??` would not do.
    const saved = view?.savedSource ?? '';
    void ctx.dialogs.open((close) => (
      <SourceDialog
        initial={saved || (view?.publicSource ?? '')}
        onClosed={close}
        onSave={(text) => setSource.mutate({ source: text }, { onError: (e) => showTodo(errorText(e)) })}
      />
    ));
  };

  const saved = view?.savedSource ?? '';
  // Also undefined while the card data loads, so the ordinary buttons show until a checkout is
  // known.
  const checkout = view?.checkout;
  // Checkout advice wins over the progress bar, and the bar over the check button. The bar value
  // is rounded to one decimal: a progress of 0.4567 becomes 457 / 10, or 45.7.
  return (
    <Card data-testid="update-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500, flex: 1 }}>检查更新</Typography>
        <Typography data-testid="update-version" sx={{ fontSize: 12, color: muted }}>
          {view ? `v${view.versionName} (${view.buildNumber})` : '读取中…'}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.25, mb: 1 }}>
        <Typography
          data-testid="update-source"
          sx={{
            fontSize: 12,
            color: muted,
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {saved === '' ? '更新源：Gitee 公开（自动）' : `更新源：${saved}`}
        </Typography>
        <Button size="small" onClick={editSource}>
          设置
        </Button>
      </Box>
      {view?.integrityOnly && checkout === undefined ? (
        <Typography data-testid="update-integrity" sx={{ fontSize: 12, color: muted, mb: 1 }}>
          {INTEGRITY_ONLY}
        </Typography>
      ) : null}
      {checkout !== undefined ? (
        <Typography data-testid="update-checkout" sx={{ fontSize: 13, color: muted, wordBreak: 'break-all' }}>
          {checkoutAdvice(checkout)}
        </Typography>
      ) : downloading !== null ? (
        <Box sx={{ py: 0.5 }}>
          <LinearProgress
            variant="determinate"
            value={Math.round(progress * 1000) / 10}
            aria-label="下载进度"
            sx={{ height: 6, borderRadius: 3, '& .MuiLinearProgress-bar': { borderRadius: 3 } }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.5 }}>
            <Typography sx={{ fontSize: 12, color: muted, flex: 1 }}>{`下载中 ${percent(progress)}`}</Typography>
            <Button size="small" onClick={() => void client.update.cancelDownload.mutate({ id: downloading })}>
              取消下载
            </Button>
          </Box>
        </Box>
      ) : (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={checking}
          onClick={() => runCheck(false)}
          sx={{
            bgcolor: scheme.secondaryContainer,
            color: scheme.onSecondaryContainer,
            '&:hover': { bgcolor: scheme.secondaryContainer, filter: 'brightness(0.96)' },
          }}
        >
          {checking ? '检查中…' : '检查更新'}
        </Button>
      )}
      {checkout === undefined ? (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<CloudDownloadIcon />}
          disabled={checking || downloading !== null}
          onClick={() => runCheck(true)}
          sx={{ mt: 1 }}
        >
          从坚果云检查更新
        </Button>
      ) : null}
    </Card>
  );
}
