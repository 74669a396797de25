// `npm run dev:local-ai`: both provider stand-ins and the app's dev server pointed at them, on
// 127.0.0.1, so that the Add tab can be tried without a paid key.
import { startAnthropicStandIn } from './anthropic-stand-in';
import { vocabularyAnswer } from './dev-vocabulary';
import { startOpenAiStandIn } from './openai-stand-in';
import { spawnDevServer, stopTogether } from './process-group';

const appPort = Number(process.env.DEV_LOCAL_AI_APP_PORT ?? 5173);
const answer = vocabularyAnswer();
const [anthropic, openai] = await Promise.all([
  startAnthropicStandIn({ port: Number(process.env.DEV_LOCAL_AI_ANTHROPIC_PORT ?? 0), answer }),
  startOpenAiStandIn({ port: Number(process.env.DEV_LOCAL_AI_OPENAI_PORT ?? 0), answer }),
]);

const app = spawnDevServer(appPort, {
  env: { ...process.env, VITE_ANTHROPIC_BASE_URL: anthropic.url, VITE_OPENAI_BASE_URL: openai.url },
});

console.log(`
Vokarindle with local stand-ins for the AI providers:
  app        http://127.0.0.1:${appPort}
  Claude     ${anthropic.url}
  GPT        ${openai.url}
In Settings, save any key for the provider (for example "sk-ant-local" for Claude, "sk-local" for
GPT); the stand-ins accept it. A key containing "reject", "fail500" or "overload" gets that failure.
Press Ctrl+C to stop.
`);

const stop = stopTogether(app, () => Promise.allSettled([anthropic.close(), openai.close()]));
app.child.once('exit', (code) => void stop(code ?? 0));
