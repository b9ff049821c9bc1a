import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Card,
  Chip,
  Divider,
  IconButton,
  InputAdornment,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AI_PROVIDER_LABELS, AI_PROVIDERS, type AiUsageSummary, usageLine, ZERO_USAGE } from '../../shared/ai';
import { api } from '../api';
import { useMounted, useNavigator } from '../app/navigator';
import { GREEN, RED, useMuted, useShowTodo } from '../widgets/common';
import { AiUsagePage } from './ai_usage_page';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
  strong,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  strong?: boolean;
}) {
  const muted = useMuted();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: strong ? 16 : 15, fontWeight: strong ? 600 : 400 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: muted }}>{subtitle}</Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(_e, v) => onChange(v)}
        slotProps={{ input: { 'aria-label': title, role: 'switch' } }}
      />
    </Box>
  );
}

function Small({ children, color }: { children: ReactNode; color?: string }) {
  const muted = useMuted();
  return <Typography sx={{ fontSize: 12, color: color ?? muted, mt: 0.5 }}>{children}</Typography>;
}

interface Switches {
  enabled: boolean;
  item: boolean;
  daily: boolean;
  kb: boolean;
}

/**
 * The AI section of the settings screen. Edits are staged: nothing is stored until 「保存设置」,
 * while the test, the model list and the balance use what is typed. A stored key is never sent to
 * this page; the key field holds only a key typed here, and left alone it stands for the stored one.
 */
export function AiSettingsCard() {
  const { scheme } = useTheme();
  const muted = scheme.onSurfaceVariant;
  const mounted = useMounted();
  const nav = useNavigator();
  const showTodo = useShowTodo();

  const [loaded, setLoaded] = useState(false);
  const [switches, setSwitches] = useState<Switches>({ enabled: false, item: false, daily: false, kb: false });
  const [provider, setProvider] = useState<string>('deepseek');
  const [deepseekRoot, setDeepseekRoot] = useState('');
  const [showKey, setShowKey] = useState(false);
  const [testing, setTesting] = useState(false);
  const [fetching, setFetching] = useState(false);
  const [testMessage, setTestMessage] = useState<string | null>(null);
  const [modelsMessage, setModelsMessage] = useState<string | null>(null);
  const [balanceText, setBalanceText] = useState<string | null>(null);
  const [models, setModels] = useState<string[]>([]);
  const [baseUrl, setBaseUrl] = useState('');
  const [model, setModel] = useState('');
  const [key, setKey] = useState('');
  /** The key field was typed in since the provider's fields were loaded. */
  const [keyEdited, setKeyEdited] = useState(false);
  const [keySet, setKeySet] = useState(false);
  const [limit, setLimit] = useState('');
  const [priceIn, setPriceIn] = useState('');
  const [priceOut, setPriceOut] = useState('');
  const [today, setToday] = useState<AiUsageSummary>(ZERO_USAGE);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The provider whose fields should be shown; an answer for an earlier choice is dropped.
  const wanted = useRef('deepseek');
  // The provider whose stored fields are in the form. Until they arrive, saving would store the
  // previous provider's fields under the new one, so the save button waits.
  const [fieldsFor, setFieldsFor] = useState<string | null>(null);

  const loadProviderFields = useCallback(
    async (p: string) => {
      wanted.current = p;
      const f = await api.ai.providerFields.query({ provider: p as (typeof AI_PROVIDERS)[number] });
      if (!mounted() || wanted.current !== p) return;
      setBaseUrl(f.baseUrl);
      setModel(f.model);
      setKey('');
      setKeyEdited(false);
      setKeySet(f.keySet);
      setFieldsFor(p);
    },
    [mounted],
  );

  const refreshUsage = useCallback(async () => {
    const u = await api.ai.usageToday.query();
    if (mounted()) setToday(u);
  }, [mounted]);

  // Filled from the store once per card; later saves elsewhere do not overwrite staged edits.
  useEffect(() => {
    void (async () => {
      try {
        const s = await api.ai.settings.query();
        if (!mounted()) return;
        const p = (AI_PROVIDERS as readonly string[]).includes(s.provider) ? s.provider : 'custom';
        setSwitches(s.switches);
        setProvider(p);
        setDeepseekRoot(s.deepseekRoot);
        setLimit(s.limit);
        setPriceIn(s.priceIn);
        setPriceOut(s.priceOut);
        setToday(s.today);
        await loadProviderFields(p);
        if (mounted()) setLoaded(true);
      } catch (e) {
        if (mounted()) setLoadError(errorText(e));
      }
    })();
  }, [loadProviderFields, mounted]);

  const staged = () => ({
    provider: provider as (typeof AI_PROVIDERS)[number],
    baseUrl: baseUrl.trim(),
    model: model.trim(),
    ...(keyEdited ? { apiKey: key.trim() } : {}),
    priceIn: priceIn.trim(),
    priceOut: priceOut.trim(),
  });

  const changeProvider = async (value: string | undefined) => {
    if (!value || value === provider) return;
    setProvider(value);
    setModels([]);
    setModelsMessage(null);
    setTestMessage(null);
    setBalanceText(null);
    try {
      await loadProviderFields(value);
    } catch (e) {
      if (mounted()) showTodo(`失败：${errorText(e)}`);
    }
  };

  const save = async () => {
    if (fieldsFor !== provider) return;
    try {
      const { keyKept } = await api.ai.save.mutate({ ...staged(), switches, limit: limit.trim() });
      if (!mounted()) return;
      if (keyEdited) {
        setKeySet(key.trim() !== '');
        setKey('');
        setKeyEdited(false);
      }
      // Without a working key store the key would be gone after a restart: say so.
      showTodo(keyKept ? 'AI 设置已保存' : 'AI 设置已保存；系统钥匙串不可用，Key 只在本次运行有效');
    } catch (e) {
      if (mounted()) showTodo(`失败：${errorText(e)}`);
    }
  };

  const test = async () => {
    setTesting(true);
    setTestMessage(null);
    let message: string;
    try {
      const r = await api.ai.test.mutate(staged());
      message = `连接成功：${r.text}（${r.promptTokens}+${r.completionTokens} tokens）`;
    } catch (e) {
      message = `失败：${errorText(e)}`;
    }
    if (!mounted()) return;
    setTestMessage(message);
    setTesting(false);
    void refreshUsage().catch(() => {});
  };

  const fetchModels = async () => {
    setFetching(true);
    setModelsMessage(null);
    const typed = model.trim();
    try {
      const list = await api.ai.models.mutate(staged());
      if (!mounted()) return;
      setModels(list);
      setModelsMessage(list.length === 0 ? '接口没返回模型' : `拉到 ${list.length} 个模型`);
      if (list.length > 0 && !list.includes(typed)) setModel(list[0] as string);
    } catch (e) {
      if (mounted()) setModelsMessage(`拉取失败：${errorText(e)}`);
    }
    if (mounted()) setFetching(false);
  };

  const checkBalance = async () => {
    let text: string;
    try {
      text = (await api.ai.balance.mutate(staged())) ?? '只有 DeepSeek 支持余额查询';
    } catch (e) {
      text = `查询失败：${errorText(e)}`;
    }
    if (mounted()) setBalanceText(text);
  };

  const openUsage = async () => {
    await nav.push<void>((pop) => <AiUsagePage onBack={() => pop()} />);
    if (mounted()) void refreshUsage().catch(() => {});
  };

  if (!loaded) {
    return (
      <Card sx={{ p: 2 }} data-testid="ai-card">
        {loadError !== null ? <Small color={RED}>{`失败：${loadError}`}</Small> : <Small>…</Small>}
      </Card>
    );
  }

  const typedModel = model.trim();
  const keyHint = keyEdited
    ? key.trim() === '' && keySet
      ? '保存后会删除已保存的 Key'
      : undefined
    : keySet
      ? '已保存一个 Key（不显示）；输入新的会替换它'
      : undefined;

  return (
    <Card sx={{ p: 2 }} data-testid="ai-card">
      <SwitchRow
        strong
        title="AI 启用（总开关）"
        subtitle="默认关；开着也只有点按钮才调用。这里的改动要点「保存设置」才生效。"
        checked={switches.enabled}
        onChange={(v) => setSwitches((s) => ({ ...s, enabled: v }))}
      />
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
        <TextField
          key={`ai-provider-${provider}`}
          select
          size="small"
          value={provider}
          onChange={(e) => void changeProvider(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'AI 服务商' } }}
        >
          {AI_PROVIDERS.map((p) => (
            <MenuItem key={p} value={p}>
              {AI_PROVIDER_LABELS[p]}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          size="small"
          label={`Base URL（DeepSeek 用 ${deepseekRoot}）`}
          value={baseUrl}
          onChange={(e) => setBaseUrl(e.target.value)}
          autoComplete="off"
          spellCheck={false}
        />
        <Box>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField
              size="small"
              label="模型名（可拉取）"
              value={model}
              onChange={(e) => setModel(e.target.value)}
              sx={{ flex: 1 }}
              autoComplete="off"
              spellCheck={false}
            />
            <Button variant="outlined" disabled={fetching} onClick={() => void fetchModels()}>
              {fetching ? '…' : '拉取'}
            </Button>
          </Box>
          {modelsMessage !== null && <Small>{modelsMessage}</Small>}
          {models.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }} data-testid="ai-models">
              {models.map((m) => (
                <Chip
                  key={m}
                  size="small"
                  label={m}
                  aria-pressed={m === typedModel}
                  onClick={() => setModel(m)}
                  sx={
                    m === typedModel
                      ? {
                          bgcolor: scheme.secondaryContainer,
                          borderColor: scheme.secondaryContainer,
                          '&:hover': { bgcolor: scheme.secondaryContainer },
                          '& .MuiChip-label': { color: scheme.onSecondaryContainer, fontWeight: 600 },
                        }
                      : undefined
                  }
                />
              ))}
            </Box>
          )}
        </Box>
        <TextField
          size="small"
          label="API Key（只保存一次，未保存不会落库）"
          type={showKey ? 'text' : 'password'}
          value={key}
          placeholder={keySet && !keyEdited ? '••••••••' : undefined}
          onChange={(e) => {
            setKey(e.target.value);
            setKeyEdited(true);
          }}
          helperText={keyHint}
          autoComplete="new-password"
          spellCheck={false}
          slotProps={{
            inputLabel: keySet && !keyEdited ? { shrink: true } : {},
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton edge="end" aria-label={showKey ? '隐藏 Key' : '显示 Key'} onClick={() => setShowKey((v) => !v)}>
                    {showKey ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {/* The two labels do not fit side by side on a phone: the fields then go one under the other. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          <TextField
            size="small"
            label="输入价 / 百万 token（可空）"
            value={priceIn}
            onChange={(e) => setPriceIn(e.target.value)}
            sx={{ flex: '1 1 180px' }}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            size="small"
            label="输出价 / 百万 token（可空）"
            value={priceOut}
            onChange={(e) => setPriceOut(e.target.value)}
            sx={{ flex: '1 1 180px' }}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
        </Box>
        <Box>
          <SwitchRow
            title="单条摘要"
            subtitle="在情报详情里点「AI 一句话」才调用"
            checked={switches.item}
            onChange={(v) => setSwitches((s) => ({ ...s, item: v }))}
          />
          <SwitchRow
            title="日摘要"
            subtitle="在归档某一天点「AI 生成」才调用"
            checked={switches.daily}
            onChange={(v) => setSwitches((s) => ({ ...s, daily: v }))}
          />
          <SwitchRow
            title="知识库问答"
            subtitle="在知识库点「问一问」才调用"
            checked={switches.kb}
            onChange={(v) => setSwitches((s) => ({ ...s, kb: v }))}
          />
        </Box>
        <TextField
          size="small"
          label="每日 token 上限（0 = 不限制）"
          value={limit}
          onChange={(e) => setLimit(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="contained"
            disableElevation
            sx={{
              flex: 1,
              bgcolor: scheme.secondaryContainer,
              color: scheme.onSecondaryContainer,
              '&:hover': { bgcolor: scheme.secondaryContainer, filter: 'brightness(0.96)' },
            }}
            disabled={fieldsFor !== provider}
            onClick={() => void save()}
          >
            保存设置
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} disabled={testing} onClick={() => void test()}>
            {testing ? '测试中…' : '测试连接'}
          </Button>
        </Box>
        {testMessage !== null && (
          <Typography data-testid="ai-test-message" sx={{ fontSize: 12, color: testMessage.startsWith('失败') ? RED : GREEN }}>
            {testMessage}
          </Typography>
        )}
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>今日 AI 用量</Typography>
        <Box sx={{ flex: 1 }} />
        <Typography data-testid="ai-today" sx={{ fontSize: 12, color: muted }}>
          {usageLine(today.calls, today.promptTokens + today.completionTokens, today.cost)}
        </Typography>
      </Box>
      {provider === 'deepseek' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <Typography data-testid="ai-balance" sx={{ fontSize: 12, color: muted }}>
            {balanceText ?? '官方余额未查询'}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Button size="small" onClick={() => void checkBalance()}>
            查官方余额
          </Button>
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button size="small" onClick={() => void openUsage()}>
          用量明细 →
        </Button>
      </Box>
      <Small>只保存到本地库；测试连接/拉取模型用当前输入，不会保存。官方总用量以 DeepSeek 平台为准，本地是估算。</Small>
    </Card>
  );
}
