// The page's first script, in two steps that are each their own task: React first, then the
// start-up that draws with it, so that no one evaluation holds the page's thread for long
// before the first screen.
// The style sheet stays a link of the page itself, loading with it.
import './styles.css';

void import('react-dom/client').then(() => import('./main'));
