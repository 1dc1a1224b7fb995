import './app.css';
import { createWebPlatform, installPlatform } from './platform';
import { main } from './main';

installPlatform(createWebPlatform());
void main(document.getElementById('root')!);
