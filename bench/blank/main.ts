// The least a script-drawn page can do: draw one empty element, which the bench waits for.
const page = document.createElement('main');
page.id = 'blank';
document.querySelector('#app')?.append(page);
