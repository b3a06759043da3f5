// The floor of a tap: a page with one button whose click shows the next question after the same
// 128 ms an option of the app waits, and nothing else.
const question = document.getElementById('question')!;
const button = document.getElementById('answer')!;
let n = 0;
button.addEventListener('click', () => {
  setTimeout(() => {
    n++;
    question.dataset.question = String(n);
    question.textContent = `第 ${n} 题`;
  }, 128);
});
