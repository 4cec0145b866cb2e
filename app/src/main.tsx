import { render } from 'preact';

render(<p>Parlimo</p>, document.getElementById('app')!);
