/*
 * Draws the AI section of the settings and runs its server calls, while the edited values live in
 * one reducer state held by the top component. That component reads the stored settings first,
 * then the fields of the chosen provider, and shows a placeholder until both are in the state. The
 * three parts below it share this state and its dispatch: they start requests from the staged
 * values and turn the answers into actions. Model list, test and balance answers carry the
 * provider they were asked for, which lets the reducer drop those that arrive after a change of
 * provider.
 */
import { Box, Button, Card, Chip, Divider, MenuItem, Switch, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type Dispatch, type ReactNode, useEffect, useReducer } from 'react';
import { AI_PROVIDER_LABELS, AI_PROVIDERS, usageLine, ZERO_USAGE } from '../../shared/ai';
import { errorText, ONCE_PER_OPENING, useTRPC } from '../api';
import { useNavigator } from '../shell/navigator';
import { useAiSwitches } from '../widgets/ai_actions';
import { useMuted, useShowTodo } from '../widgets/common/view_context';
import { GREEN, RED } from '../widgets/common/view_math';
import { lazyView } from '../widgets/lazy_view';
import { SecretField } from '../widgets/secret_field';
import {
  type AiCardAction,
  type AiCardState,
  aiCardReducer,
  canSave,
  INITIAL_AI_CARD,
  isAiProvider,
  keyHint,
  saveInput,
  stagedInput,
} from './ai_settings_model';

/**
 * The module is named only inside this function, so importing the card does not import the usage
 * screen; `then` picks the named export out of the loaded module.
 */
const AiUsagePage = lazyView(() => import('./ai_usage_page').then((m) => m.AiUsagePage));

/**
 * The parts keep no copy of the form. A key typed in one part is therefore what the save, the test
 * and the balance of the other parts send.
 */
type CardProps = { form: AiCardState; dispatch: Dispatch<AiCardAction> };

/**
 * A controlled row: it shows `checked` and holds no state, so a flip becomes visible only after
 * the parent has taken it. The title is also given to the input as its accessible name, because
 * the visible text is not linked to it as a label.
 */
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

/**
 * Without `color` the text is muted; the card passes red to show a load error in the same small
 * type.
 */
function Small({ children, color }: { children: ReactNode; color?: string }) {
  const muted = useMuted();
  return <Typography sx={{ fontSize: 12, color: color ?? muted, mt: 0.5 }}>{children}</Typography>;
}

/**
 * The AI section of the settings screen. Edits are staged (`ai_settings_model.ts`): nothing is
 * stored until 「保存设置」, while the test, the model list and the balance use what is typed. A
 * stored key is never sent to this page; the key field holds only a key typed here, and left alone
 * it stands for the stored one.
 */
export function AiSettingsCard({ onUnsaved }: { onUnsaved?: (unsaved: boolean) => void } = {}) {
  const trpc = useTRPC();
  const toast = useShowTodo();
  // The staged values last as long as this component is mounted. The next mount starts again from
  // the initial state with `read` false, and so takes the stored settings anew.
  const [form, dispatch] = useReducer(aiCardReducer, INITIAL_AI_CARD);
  // Switches flipped here but not saved: leaving the settings asks first.
  const stored = useAiSwitches();
  // `form.read` has to come first: until the settings arrive the form's switches are all false,
  // and a stored `enabled: true` would already count as a change. Switches are compared by value,
  // so flipping one on and off again gives false. Typed text, the key and the provider are not
  // part of this flag.
  const unsaved = form.read && (Object.keys(stored) as Array<keyof typeof stored>).some((k) => stored[k] !== form.switches[k]);
  // Runs after the first render and whenever the flag or the callback changes. A parent that
  // passes a new function on each render is called after each render too.
  useEffect(() => onUnsaved?.(unsaved), [onUnsaved, unsaved]);

  const settings = useQuery({ ...trpc.ai.settings.queryOptions(), ...ONCE_PER_OPENING });
  // The stored fields of the staged provider, read again each time it is chosen.
  const fields = useQuery({
    ...trpc.ai.providerFields.queryOptions({ provider: form.provider }),
    enabled: form.read,
    ...ONCE_PER_OPENING,
  });
  // This dispatch sets `read`, which in turn enables the fields query above. The query has to wait
  // for it because the form starts with 'deepseek', and the stored provider may be another one.
  useEffect(() => {
    if (settings.data) dispatch({ type: 'settings', settings: settings.data });
  }, [settings.data]);
  // Choosing another provider sets `fieldsFor` to null, and this dispatch is what fills it again
  // and so lets saving go on. `form.provider` is a dependency so that the effect also runs for the
  // newly chosen provider.
  useEffect(() => {
    if (fields.data) dispatch({ type: 'fields', provider: form.provider, fields: fields.data });
  }, [fields.data, form.provider]);
  const fieldsError = fields.error;
  // Before the card is loaded, the same error is drawn in the card's place, so the toast is for
  // later failures, such as after choosing another provider. In that case `fieldsFor` stays null
  // and the save button stays disabled.
  useEffect(() => {
    if (fieldsError && form.loaded) toast(`失败：${errorText(fieldsError)}`);
  }, [fieldsError, form.loaded, toast]);

  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on every render.
  if (!form.loaded) {
    // The fields query is enabled only after the settings have been read, so a settings error is
    // the first one that can occur and is shown first.
    const error = settings.error ?? fields.error;
    return (
      <Card sx={{ p: 2 }} data-testid="ai-card">
        {error !== null ? <Small color={RED}>{`失败：${errorText(error)}`}</Small> : <Small>…</Small>}
      </Card>
    );
  }

  // Takes the name first and returns the handler, so each row gets one bound to its own switch.
  // The key type rejects names that are not in `switches`.
  const setSwitch = (name: keyof AiCardState['switches']) => (value: boolean) => dispatch({ type: 'switch', name, value });
  return (
    <Card sx={{ p: 2 }} data-testid="ai-card">
      <SwitchRow
        strong
        title="AI 启用（总开关）"
        subtitle="默认关；开着也只有点按钮才调用。这里的改动要点「保存设置」才生效。"
        checked={form.switches.enabled}
        onChange={setSwitch('enabled')}
      />
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
        <ProviderFields form={form} dispatch={dispatch} />
        <Box>
          <SwitchRow
            title="单条摘要"
            subtitle="在情报详情里点「AI 一句话」才调用"
            checked={form.switches.item}
            onChange={setSwitch('item')}
          />
          <SwitchRow
            title="日摘要"
            subtitle="在归档某一天点「AI 生成」才调用"
            checked={form.switches.daily}
            onChange={setSwitch('daily')}
          />
          <SwitchRow
            title="知识库问答"
            subtitle="在知识库点「问一问」才调用"
            checked={form.switches.kb}
            onChange={setSwitch('kb')}
          />
        </Box>
        <TextField
          size="small"
          label="每日 token 上限（0 = 不限制）"
          value={form.limit}
          onChange={(e) => dispatch({ type: 'edit', field: 'limit', value: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <SaveAndTest form={form} dispatch={dispatch} />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <UsageAndBalance form={form} dispatch={dispatch} />
      <Small>只保存到本地库；测试连接/拉取模型用当前输入，不会保存。官方总用量以 DeepSeek 平台为准，本地是估算。</Small>
    </Card>
  );
}

/** The provider, its connection fields with the model list, the key and the prices. */
function ProviderFields({ form, dispatch }: CardProps) {
  const { scheme } = useTheme();
  const trpc = useTRPC();
  const models = useMutation(trpc.ai.models.mutationOptions());
  // Stores the text exactly as typed. Trimming waits until `stagedInput`, so a space in the middle
  // of typing does not vanish under the cursor, and prices stay strings here.
  const edit = (field: 'baseUrl' | 'model' | 'priceIn' | 'priceOut') => (e: { target: { value: string } }) =>
    dispatch({ type: 'edit', field, value: e.target.value });

  // The input is built once, and `typed` is the trimmed model name that was sent. With 'c' typed
  // and a list of 'a' and 'b', the reducer puts 'a' into the model field; with 'b' typed it leaves
  // the field alone. An empty name is not in the list either, so it also gets the first entry.
  const fetchModels = () => {
    const input = stagedInput(form);
    const { provider } = form;
    dispatch({ type: 'modelsStarted' });
    models.mutate(input, {
      onSuccess: (list) => dispatch({ type: 'models', provider, list, typed: input.model }),
      onError: (e) => dispatch({ type: 'modelsFailed', provider, error: errorText(e) }),
    });
  };

  // Trimmed like the value that is sent, so ' a ' in the field still marks the chip 'a' as chosen.
  const typedModel = form.model.trim();
  // The first change to the field ends this, even if the field is emptied again. From then on an
  // empty field no longer stands for the stored key: it is sent as an empty key, and saving it
  // clears `keySet`.
  const keyShown = form.keySet && !form.keyEdited;
  return (
    <>
      <TextField
        key={`ai-provider-${form.provider}`}
        select
        size="small"
        value={form.provider}
        onChange={(e) => {
          // The event gives a plain string. The guard narrows it to the provider type the action
          // needs, and a value outside the list changes nothing.
          if (isAiProvider(e.target.value)) dispatch({ type: 'provider', provider: e.target.value });
        }}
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
        label={`Base URL（DeepSeek 用 ${form.deepseekRoot}）`}
        value={form.baseUrl}
        onChange={edit('baseUrl')}
        autoComplete="off"
        spellCheck={false}
      />
      <Box>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField
            size="small"
            label="模型名（可拉取）"
            value={form.model}
            onChange={edit('model')}
            sx={{ flex: 1 }}
            autoComplete="off"
            spellCheck={false}
          />
          <Button variant="outlined" disabled={models.isPending} onClick={fetchModels}>
            {models.isPending ? '…' : '拉取'}
          </Button>
        </Box>
        {form.modelsMessage !== null && <Small>{form.modelsMessage}</Small>}
        {form.models.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }} data-testid="ai-models">
            {form.models.map((m) => (
              <Chip
                key={m}
                size="small"
                label={m}
                aria-pressed={m === typedModel}
                onClick={() => dispatch({ type: 'edit', field: 'model', value: m })}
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
      <SecretField
        label="API Key（只保存一次，未保存不会落库）"
        value={form.key}
        standsForStored={keyShown}
        onChange={(value) => dispatch({ type: 'key', value })}
        helperText={keyHint(form)}
        showLabel="显示 Key"
        hideLabel="隐藏 Key"
      />
      {/* The two labels do not fit side by side on a phone: the fields then go one under the other. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        <TextField
          size="small"
          label="输入价 / 百万 token（可空）"
          value={form.priceIn}
          onChange={edit('priceIn')}
          sx={{ flex: '1 1 180px' }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          size="small"
          label="输出价 / 百万 token（可空）"
          value={form.priceOut}
          onChange={edit('priceOut')}
          sx={{ flex: '1 1 180px' }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      </Box>
    </>
  );
}

/** 「保存设置」 and 「测试连接」 with the test's result line. */
function SaveAndTest({ form, dispatch }: CardProps) {
  const { scheme } = useTheme();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const toast = useShowTodo();
  const save = useMutation(trpc.ai.save.mutationOptions());
  // The test is recorded as usage of task "test".
  const test = useMutation(
    trpc.ai.test.mutationOptions({ onSettled: () => queryClient.invalidateQueries(trpc.ai.usageToday.queryFilter()) }),
  );

  const runSave = () => {
    // The same condition disables the button. Repeated here, it keeps the handler from sending one
    // provider's fields under another's name however it is called.
    if (!canSave(form)) return;
    // Kept for the success handler, which must report the key that was sent. If the key field was
    // not edited, `apiKey` is undefined and the 'saved' action changes nothing; a non-empty key
    // sets `keySet`, and both kinds of edit empty the field.
    const input = saveInput(form);
    save.mutate(input, {
      onSuccess: ({ keyKept }) => {
        dispatch({ type: 'saved', apiKey: input.apiKey });
        // Without a working key store the key would be gone after a restart: say so.
        toast(keyKept ? 'AI 设置已保存' : 'AI 设置已保存；系统钥匙串不可用，Key 只在本次运行有效');
      },
      onError: (e) => toast(`失败：${errorText(e)}`),
    });
  };

  // The old result line is cleared first, so it cannot be taken for the answer to this run.
  // Callbacks given to `mutate` are skipped if the component unmounts before the answer, whereas
  // the `onSettled` given to `useMutation` above still runs, so the usage query is invalidated
  // after failures and after leaving as well.
  const runTest = () => {
    const { provider } = form;
    dispatch({ type: 'testStarted' });
    test.mutate(stagedInput(form), {
      onSuccess: (result) => dispatch({ type: 'tested', provider, result }),
      onError: (e) => dispatch({ type: 'testFailed', provider, error: errorText(e) }),
    });
  };

  // The colour of the result line is decided by its text: the reducer starts a failure with '失败'
  // and a success with '连接成功'. Rewording the failure prefix there needs the same change in the
  // check below.
  return (
    <>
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
          disabled={!canSave(form)}
          onClick={runSave}
        >
          保存设置
        </Button>
        <Button variant="outlined" sx={{ flex: 1 }} disabled={test.isPending} onClick={runTest}>
          {test.isPending ? '测试中…' : '测试连接'}
        </Button>
      </Box>
      {form.testMessage !== null && (
        <Typography data-testid="ai-test-message" sx={{ fontSize: 12, color: form.testMessage.startsWith('失败') ? RED : GREEN }}>
          {form.testMessage}
        </Typography>
      )}
    </>
  );
}

/** Today's usage, the DeepSeek balance and the way to the usage screen. */
function UsageAndBalance({ form, dispatch }: CardProps) {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const nav = useNavigator();
  const muted = useMuted();
  // Read when the card starts, after every test and after coming back from the usage screen.
  const today = useQuery({ ...trpc.ai.usageToday.queryOptions(), ...ONCE_PER_OPENING }).data ?? ZERO_USAGE;
  const balance = useMutation(trpc.ai.balance.mutationOptions());

  // Asks with the staged values, so a key that is typed but not saved is used. The button exists
  // only while 'deepseek' is chosen; if the provider changes before the answer, the reducer drops
  // it. A null text becomes a notice there instead of an empty line.
  const checkBalance = () => {
    const { provider } = form;
    balance.mutate(stagedInput(form), {
      onSuccess: (text) => dispatch({ type: 'balance', provider, text }),
      onError: (e) => dispatch({ type: 'balanceFailed', provider, error: errorText(e) }),
    });
  };

  // The push is awaited until the usage screen is closed, and only then is today's figure
  // invalidated. Doing it before the wait would refresh the line on the way in rather than on the
  // way back.
  const openUsage = async () => {
    await nav.push<void>((pop) => <AiUsagePage onBack={() => pop()} />);
    void queryClient.invalidateQueries(trpc.ai.usageToday.queryFilter());
  };

  // Prompt and completion tokens are added for the line, so 1200 and 300 are passed on as 1500.
  // Until a balance has been asked for, `balanceText` is null and the fixed text takes its place.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>今日 AI 用量</Typography>
        <Box sx={{ flex: 1 }} />
        <Typography data-testid="ai-today" sx={{ fontSize: 12, color: muted }}>
          {usageLine(today.calls, today.promptTokens + today.completionTokens, today.cost)}
        </Typography>
      </Box>
      {form.provider === 'deepseek' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <Typography data-testid="ai-balance" sx={{ fontSize: 12, color: muted }}>
            {form.balanceText ?? '官方余额未查询'}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Button size="small" onClick={checkBalance}>
            查官方余额
          </Button>
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button size="small" onClick={() => void openUsage()}>
          用量明细 →
        </Button>
      </Box>
    </>
  );
}
