document.getElementById('app')!.textContent = 'Kord Valdor';
