import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { AppBar, Box, Button, Divider, Drawer, IconButton, LinearProgress, Toolbar, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useQuery } from '@tanstack/react-query';
import { type ReactNode, useRef, useState } from 'react';
import { errorText, ONCE_PER_OPENING, useTRPC } from '../api';
import { useLayerBack } from '../shell/navigator';
import { copyText, queueToast, useViewContext, type ViewContext } from './common/view_context';

/** Schemes that are never handed to a frame or a window: they would run in our own origin. */
const NEVER_OPEN = new Set(['javascript:', 'data:', 'blob:', 'file:', 'about:', 'filesystem:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isWeb(u: URL): boolean {
  return u.protocol === 'http:' || u.protocol === 'https:';
}

const titleOr = (title: string) => (title === '' ? '原文' : title);

/**
 * Opens the page in the in-app sheet; a link that does not parse or has no scheme gets
 * "链接不完整" instead. Resolves when the sheet is closed.
 */
export function openLink(ctx: ViewContext, title: string, url: string): Promise<void> {
  // `new URL` refuses anything without a scheme.
  if (parse(url) === null) {
    queueToast(ctx, '链接不完整');
    return Promise.resolve();
  }
  return ctx.dialogs.open((close) => <LinkSheet ctx={ctx} title={title} url={url} onClosed={close} />);
}

/** Hands the address to the system (a new browser window); "打不开系统浏览器" when that is refused. */
export function openInBrowser(ctx: ViewContext, url: string): void {
  const u = parse(url);
  if (u === null) return;
  const w = NEVER_OPEN.has(u.protocol) ? null : window.open(u.toString(), '_blank');
  if (w) {
    w.opener = null;
    return;
  }
  queueToast(ctx, '打不开系统浏览器');
}

function LinkSheet({ ctx, title, url, onClosed }: { ctx: ViewContext; title: string; url: string; onClosed: () => void }) {
  const [open, setOpen] = useState(true);
  // While the full page is shown above, the sheet steps aside and comes back when it is closed.
  const [aside, setAside] = useState(false);
  const paper = useRef<HTMLDivElement>(null);
  const close = () => {
    // What opened the sheet is gone with the item's dialog: the focus would stay in the sliding-out
    // sheet and its keys be lost. On the page, the screen's keys work at once.
    setOpen(false);
    onClosed();
    returnTo.current = null;
    // Once the sheet no longer holds the focus in (the next frame).
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active instanceof HTMLElement && paper.current?.contains(active)) active.blur();
    });
  };
  // What opened the full page gets the focus back once the sheet is in again (not if the sheet
  // is closed before that).
  const returnTo = useRef<HTMLElement | null>(null);
  const fullScreen = async () => {
    const active = document.activeElement;
    returnTo.current = active instanceof HTMLElement ? active : null;
    setAside(true);
    await ctx.nav.push<void>((pop) => <LinkFullPage url={url} title={title} onBack={() => pop()} />);
    setAside(false);
  };
  return (
    <Drawer
      anchor="bottom"
      open={open && !aside}
      keepMounted
      onClose={close}
      slotProps={{
        transition: {
          onEntered: () => {
            returnTo.current?.focus({ preventScroll: true });
            returnTo.current = null;
          },
        },
        paper: {
          ref: paper,
          role: 'dialog',
          'aria-label': titleOr(title),
          // No wider than the centred page on a wide window.
          sx: { bgcolor: 'transparent', boxShadow: 'none', height: '85vh', overflow: 'visible', maxWidth: 880, mx: 'auto' },
        },
      }}
    >
      <SheetShell onDragClose={close}>
        <LinkPanel ctx={ctx} url={url} title={title} onClose={close} onFullScreen={fullScreen} />
      </SheetShell>
    </Drawer>
  );
}

/** The sheet's surface: rounded top corners, a drag handle; dragging the handle down closes it. */
export function SheetShell({ children, onDragClose }: { children: ReactNode; onDragClose?: () => void }) {
  const { scheme } = useTheme();
  const [dy, setDy] = useState(0);
  const start = useRef<number | null>(null);
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: scheme.surface,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        transform: dy > 0 ? `translateY(${dy}px)` : undefined,
      }}
    >
      <Box
        aria-hidden
        onPointerDown={(e) => {
          start.current = e.clientY;
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          if (start.current !== null) setDy(Math.max(0, e.clientY - start.current));
        }}
        onPointerUp={() => {
          const moved = dy;
          start.current = null;
          setDy(0);
          if (moved > 80) onDragClose?.();
        }}
        sx={{ py: 1.25, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: scheme.outlineVariant }} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/** Header with the four actions over the web view. */
export function LinkPanel({
  ctx,
  url,
  title,
  onClose,
  onFullScreen,
}: {
  ctx: ViewContext;
  url: string;
  title: string;
  onClose: () => void;
  onFullScreen: () => void;
}) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="link-panel">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pb: 0.5, gap: 0.5 }}>
        <Typography noWrap sx={{ flex: 1, fontWeight: 600 }}>
          {titleOr(title)}
        </Typography>
        <Tooltip title="全屏">
          <IconButton aria-label="全屏" onClick={onFullScreen}>
            <FullscreenIcon />
          </IconButton>
        </Tooltip>
        <LinkActions ctx={ctx} url={url} />
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider sx={{ borderColor: scheme.outlineVariant }} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <LinkWebView ctx={ctx} url={url} />
      </Box>
    </Box>
  );
}

/** "用浏览器打开" and "复制链接", shared by the sheet and the full page. */
function LinkActions({ ctx, url }: { ctx: ViewContext; url: string }) {
  return (
    <>
      <Tooltip title="用浏览器打开">
        <IconButton aria-label="用浏览器打开" onClick={() => openInBrowser(ctx, url)}>
          <OpenInNewIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="复制链接">
        <IconButton
          aria-label="复制链接"
          onClick={async () => {
            await copyText(url);
            queueToast(ctx, '链接已复制');
          }}
        >
          <ContentCopyIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}

/** The page full screen, pushed above the sheet; its own web view loads the page again. */
export function LinkFullPage({ url, title, onBack }: { url: string; title: string; onBack: () => void }) {
  const ctx = useViewContext();
  useLayerBack(onBack);
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="返回" data-page-focus onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography noWrap component="h1" sx={{ flex: 1, fontWeight: 600, fontSize: 18 }}>
            {titleOr(title)}
          </Typography>
          <LinkActions ctx={ctx} url={url} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <LinkWebView ctx={ctx} url={url} />
      </Box>
    </Box>
  );
}

/**
 * The embedded page: a sandboxed frame of another origin. The host asks for the page first, so
 * HTTP errors and pages that refuse to be framed show the overlay instead of a blank frame.
 */
export function LinkWebView({ ctx, url }: { ctx: ViewContext; url: string }) {
  const { scheme } = useTheme();
  const trpc = useTRPC();
  const target = parse(url);
  const refusal =
    target === null || !isWeb(target)
      ? target !== null && NEVER_OPEN.has(target.protocol)
        ? '这种链接不会在应用里打开'
        : '应用内只能打开网页链接（http / https）'
      : null;
  // Asked afresh by every view that shows the page, and again by 重试.
  const probe = useQuery({
    ...trpc.link.probe.queryOptions({ url }),
    enabled: refusal === null,
    staleTime: 0,
    ...ONCE_PER_OPENING,
  });
  // Each attempt is a new frame; the one whose load finished.
  const [attempt, setAttempt] = useState(0);
  const [loadedAttempt, setLoadedAttempt] = useState(-1);
  const frame = useRef<HTMLIFrameElement | null>(null);

  // While the page is asked again the overlay is gone, as 重试 promises.
  const failure = probe.isFetching
    ? null
    : probe.error !== null
      ? errorText(probe.error)
      : probe.data?.ok === false
        ? probe.data.error
        : null;
  const error = refusal ?? failure;
  // The frame exists (the "controller") once the probe let it through. Another view of the same
  // page asking again (the full page over the sheet) leaves this one's frame where it is.
  const frameSrc = probe.data?.ok === true ? url : null;
  const frameLoaded = frameSrc !== null && loadedAttempt === attempt;
  const loading = error === null && !frameLoaded;
  const progress = frameLoaded ? 1 : frameSrc !== null ? 0.5 : 0;

  const retry = () => {
    setAttempt((a) => a + 1);
    void probe.refetch();
  };

  const scrollTop = () => {
    const w = frame.current?.contentWindow;
    if (!w || frameSrc === null) return;
    // Another origin's scroll position is out of reach; an empty fragment takes the starting page
    // to its top without reloading it. Replacing the frame's entry keeps the session history as
    // it was, so the page's back arrow and the browser's back still close the page.
    w.location.replace(`${frameSrc.split('#')[0]}#`);
  };

  const sameOrigin = frameSrc !== null && parse(frameSrc)?.origin === window.location.origin;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {frameSrc !== null && (
        <iframe
          key={attempt}
          ref={frame}
          title="网页"
          src={frameSrc}
          // Never the app's own origin with its scripts; custom protocols (tel:, mailto:) go to the system.
          sandbox={`allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-top-navigation-to-custom-protocols${sameOrigin ? '' : ' allow-same-origin'}`}
          referrerPolicy="no-referrer"
          onLoad={() => setLoadedAttempt(attempt)}
          style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#fff' }}
        />
      )}
      {loading && (
        <LinearProgress
          aria-label="加载中"
          variant={progress > 0 ? 'determinate' : 'indeterminate'}
          value={progress * 100}
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }}
        />
      )}
      {error !== null && (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: scheme.surface,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            px: 4,
          }}
        >
          <CloudOffIcon sx={{ fontSize: 48, color: scheme.onSurfaceVariant }} />
          <Typography sx={{ fontSize: 16, fontWeight: 500 }}>页面没打开</Typography>
          <Typography
            sx={{
              fontSize: 13,
              color: scheme.onSurfaceVariant,
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {error}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <Button variant="outlined" onClick={retry}>
              重试
            </Button>
            <Button
              variant="contained"
              disableElevation
              sx={{ bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer }}
              onClick={() => openInBrowser(ctx, url)}
            >
              用浏览器打开
            </Button>
          </Box>
        </Box>
      )}
      {error === null && (
        <IconButton
          aria-label="回到顶部"
          onClick={scrollTop}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            width: 40,
            height: 40,
            bgcolor: `${scheme.surface}e6`,
            boxShadow: 2,
            color: scheme.onSurfaceVariant,
            '&:hover': { bgcolor: scheme.surface },
          }}
        >
          <KeyboardArrowUpIcon />
        </IconButton>
      )}
    </Box>
  );
}
