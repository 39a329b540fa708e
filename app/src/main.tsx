import { render } from 'preact';

render(<div>YarnLoom</div>, document.getElementById('root') as HTMLElement);
