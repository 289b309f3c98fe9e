// `npm start`: the demo publisher service with the built app.
import { startDemoService } from './server';

const svc = await startDemoService();
const { demoEmail, demoPassword } = svc.ctx.config;
console.log(`eQuillora Reader demo running at ${svc.url}`);
console.log(`Demo account: e-mail ${demoEmail}  password ${demoPassword}`);
const stop = () => void svc.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
