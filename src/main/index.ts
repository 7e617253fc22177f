console.log('Kord Valdor');
